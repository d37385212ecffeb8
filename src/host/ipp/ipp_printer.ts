// The printer's operations: one request in, one response out. The request is checked
// (request_checks), a job's options are read (job_template), its document streams into
// the spool and is checked there (document_intake), and the queue prints it
// (print_queue). Whatever goes wrong becomes an IPP status.
import {
  attr,
  decodeIpp,
  findAttribute,
  type IppAttribute,
  IppDecodeError,
  type IppGroup,
  type IppMessage,
} from "./codec";
import {
  type Compression,
  CompressionError,
  DocumentTooLargeError,
  MAX_DOCUMENT_BYTES,
} from "./document_data";
import { acceptDocument, DocumentGate } from "./document_intake";
import { jobAttributesAnswer, jobsAnswer } from "./job_queries";
import { type JobOptions, readJobOptions } from "./job_template";
import { type IppJob, isFinished, jobCreatedAttributes } from "./jobs";
import type { PrintQueue } from "./print_queue";
import {
  compressions,
  documentFormats,
  type LabelSnapshot,
  type PrinterIdentity,
  printerAttributes,
  selectAttributes,
} from "./printer_attributes";
import {
  type CheckedRequest,
  checkPrinterTarget,
  checkRequest,
  IppError,
  requestedAttributes,
  requestedJobName,
  requestingUser,
  responseHead,
  responseVersion,
  targetJobId,
  textValue,
} from "./request_checks";
import { SpoolFullError } from "./spool";
import { GroupTag, JobState, Operation, Status, ValueTag } from "./tags";

export type { DeliveredJob } from "./print_queue";

/**
 * Only `identity`, `snapshot` and `queue` are required. Without `log`, lines are dropped, and
 * without `identify`, an Identify-Printer request still gets a successful answer.
 */
export interface IppPrinterOptions {
  identity: PrinterIdentity;
  /** The stored label size and resolution, read afresh for each request that needs them. */
  snapshot(): Promise<LabelSnapshot>;
  queue: PrintQueue;
  /** Identify-Printer: the printer shows itself (a toast in the page, a log line). */
  identify?(message: string): void;
  /**
   * Also sets the cap for whole requests: see `maxRequestBytes`.
   */
  maxDocumentBytes?: number;
  /** Seconds a Create-Job waits for its document (multiple-operation-time-out). */
  documentTimeoutSeconds?: number;
  log?(line: string): void;
}

/** A request as it comes: its attributes, and the document after them as a stream. */
export interface StreamedRequest {
  /**
   * Has to hold the attributes to their end, because `decodeIpp` is given nothing else. In this
   * form, bytes after the attributes in `head` are not passed on as document; only `body` is.
   */
  head: Uint8Array;
  body: AsyncIterable<Uint8Array>;
}

/**
 * What every operation handler gets: the checked attributes, with the document as a stream
 * whichever way the request came in.
 */
interface Request extends CheckedRequest {
  /** The document that follows the attributes. */
  body: AsyncIterable<Uint8Array>;
  /** The client's address: the job's origin. */
  client: string;
  snapshot: () => Promise<LabelSnapshot>;
}

/**
 * The operations aimed at the printer itself; `dispatch` checks their printer target before
 * running them. Those that work on one job are left out, since `targetJob` finds their target. An
 * unknown code is not here either, so it goes straight to the "not supported" answer.
 */
const printerOperations = new Set<number>([
  Operation.printJob,
  Operation.validateJob,
  Operation.createJob,
  Operation.getPrinterAttributes,
  Operation.getJobs,
  Operation.cancelMyJobs,
  Operation.identifyPrinter,
]);

/**
 * Gives the document bytes of a whole request the same shape as a streamed one. No bytes means no
 * chunk at all, which `nonEmpty` then reports as no document.
 */
async function* once(data: Uint8Array): AsyncIterable<Uint8Array> {
  if (data.length) yield data;
}

/** Whether a stream carries any byte, and the same stream to read it from. */
async function nonEmpty(body: AsyncIterable<Uint8Array>): Promise<AsyncIterable<Uint8Array> | null> {
  // The iterator is taken once and shared with the generator below. After this call the caller has
  // to read the returned stream, not `body`, whose first chunks are already gone.
  const iterator = body[Symbol.asyncIterator]();
  for (;;) {
    const first = await iterator.next();
    if (first.done) return null;
    // An empty chunk proves nothing either way, so the search goes on until a byte or the end. A
    // body of empty chunks alone counts as empty.
    if (first.value.length === 0) continue;
    return (async function* () {
      // The chunk taken to look for a byte goes out first; without this the document would lose
      // its beginning.
      yield first.value;
      for (;;) {
        const next = await iterator.next();
        if (next.done) return;
        yield next.value;
      }
    })();
  }
}

export class IppPrinter {
  /** Jobs not finished yet, at most: more is refused as busy rather than kept without end. */
  static readonly MAX_ACTIVE_JOBS = 100;
  private readonly maxDocumentBytes: number;
  private readonly log: (line: string) => void;
  /**
   * One gate for the whole printer, so `check` takes its turn across all requests, not within each
   * one.
   */
  private readonly gate = new DocumentGate();

  constructor(private readonly options: IppPrinterOptions) {
    this.maxDocumentBytes = options.maxDocumentBytes ?? MAX_DOCUMENT_BYTES;
    this.log = options.log ?? (() => {});
  }

  /** The most a whole request may be: a document of the largest size and its attributes. */
  get maxRequestBytes(): number {
    // One MiB on top for the attributes: a document cap of 1024 bytes allows requests of 1,049,600
    // bytes.
    return this.maxDocumentBytes + 1024 * 1024;
  }

  get identity(): PrinterIdentity {
    return this.options.identity;
  }

  get queue(): PrintQueue {
    return this.options.queue;
  }

  get jobs() {
    return this.options.queue.jobs;
  }

  /** Answers one request (whole, or its attributes with the document streaming after them); never throws. */
  async handle(input: Uint8Array | StreamedRequest, client = "localhost"): Promise<IppMessage> {
    const head = input instanceof Uint8Array ? input : input.head;
    // Bytes 4 to 7 hold the request id, after two bytes of version and two of operation code. It
    // is read before decoding so that a request that cannot be decoded is still answered under its
    // own id; with fewer than 8 bytes the id is 0.
    const requestId = head.length >= 8 ? new DataView(head.buffer, head.byteOffset).getInt32(4) : 0;
    const version = responseVersion(head.length >= 1 ? head[0] : 2);
    let message: IppMessage;
    try {
      message = decodeIpp(head);
    } catch (error) {
      // Too many attributes gets a status of its own. Other decoding errors are answered as a bad
      // request below.
      if (error instanceof IppDecodeError && error.kind === "too-large") {
        return failure(
          version,
          requestId,
          Status.clientErrorRequestEntityTooLarge,
          `Too many attributes: ${error.message}`,
        );
      }
      const reason = error instanceof IppDecodeError ? error.message : String(error);
      return failure(version, requestId, Status.clientErrorBadRequest, `Bad request: ${reason}`);
    }
    try {
      const checked = checkRequest(message);
      // Kept per request: the first call stores the promise and later ones get the same, so the
      // job's options and the document check see one label size even if the stored one changes in
      // between. A request that never asks costs no read.
      let snapshot: Promise<LabelSnapshot> | null = null;
      const request: Request = {
        ...checked,
        body: input instanceof Uint8Array ? once(message.data) : input.body,
        client,
        snapshot: () => (snapshot ??= this.options.snapshot()),
      };
      // Awaited inside the try, so that a handler's rejection, and an error thrown directly by
      // `dispatch`, both reach the catch below.
      const { status, groups } = await this.dispatch(request);
      return {
        version,
        code: status,
        requestId: message.requestId,
        groups: [{ tag: GroupTag.operation, attributes: responseHead() }, ...groups],
        data: new Uint8Array(0),
      };
    } catch (error) {
      // An `IppError` is an answer meant for the client, with its status, text and refused
      // attributes. Anything else is unexpected: its stack goes to the log and the client reads
      // only "Internal error".
      if (error instanceof IppError) {
        return failure(version, message.requestId, error.status, error.message, error.unsupported);
      }
      this.log(`ipp: ${(error as Error).stack ?? String(error)}`);
      return failure(version, message.requestId, Status.serverErrorInternalError, "Internal error");
    }
  }

  /** A response for a request too large to read: only its header is known. */
  tooLarge(head: Uint8Array): IppMessage {
    const requestId = head.length >= 8 ? new DataView(head.buffer, head.byteOffset).getInt32(4) : 0;
    return failure(
      responseVersion(head[0]),
      requestId,
      Status.clientErrorRequestEntityTooLarge,
      "The request is too large",
    );
  }

  /** A response for a request refused before it is read, when the printer has no room for it. */
  busy(head: Uint8Array): IppMessage {
    const requestId = head.length >= 8 ? new DataView(head.buffer, head.byteOffset).getInt32(4) : 0;
    return failure(
      responseVersion(head[0]),
      requestId,
      Status.serverErrorBusy,
      "The printer is busy; try again later",
    );
  }

  private dispatch(request: Request): Promise<{ status: number; groups: IppGroup[] }> {
    const code = request.message.code;
    // Comes before the switch, so a request for another printer is refused before any handler
    // reads options or document.
    if (printerOperations.has(code)) checkPrinterTarget(request.operation);
    switch (code) {
      case Operation.printJob:
        return this.printJob(request);
      case Operation.validateJob:
        return this.validateJob(request);
      case Operation.createJob:
        return this.createJob(request);
      case Operation.sendDocument:
        return this.sendDocument(request);
      case Operation.closeJob:
        return this.closeJob(request);
      case Operation.cancelJob:
        return this.cancelJob(request);
      case Operation.cancelMyJobs:
        return this.cancelMyJobs(request);
      case Operation.getJobAttributes:
        return this.getJobAttributes(request);
      case Operation.getJobs:
        return this.getJobs(request);
      case Operation.getPrinterAttributes:
        return this.getPrinterAttributes(request);
      case Operation.identifyPrinter:
        return this.identifyPrinter(request);
      default:
        // The code is padded to four hex digits: 0x3 would be shown as 0x0003.
        throw new IppError(
          Status.serverErrorOperationNotSupported,
          `Operation 0x${code.toString(16).padStart(4, "0")} is not supported`,
        );
    }
  }

  private targetJob(request: Request): IppJob {
    const id = targetJobId(request.operation);
    const job = this.jobs.get(id);
    // A job id the queue does not hold ends the operation here, so the handlers can rely on having
    // a job.
    if (!job) throw new IppError(Status.clientErrorNotFound, `Job ${id} does not exist`);
    return job;
  }

  /** The job's options, with the status and unsupported list; the compression and format checked too. */
  private async jobTemplate(request: Request) {
    // No document byte is read here, which lets Validate-Job give the same refusals that Print-Job
    // gives before it receives anything.
    const read = readJobOptions(request.job, request.operation, await request.snapshot());
    const compression = findAttribute(request.operation, "compression");
    if (compression && !compressions.includes(String(compression.values[0].value) as Compression)) {
      // The offending attribute goes along with the error, and `failure` returns it in the
      // unsupported group so the client sees what was refused.
      throw new IppError(Status.clientErrorCompressionNotSupported, "That compression is not supported", [
        compression,
      ]);
    }
    const format = findAttribute(request.operation, "document-format");
    if (format && !(documentFormats as readonly string[]).includes(String(format.values[0].value))) {
      throw new IppError(
        Status.clientErrorDocumentFormatNotSupported,
        "That document format is not supported",
        [format],
      );
    }
    return read;
  }

  private responseGroups(job: IppJob | null, status: number, unsupported: IppAttribute[]) {
    const groups: IppGroup[] = [];
    // The unsupported group goes in front of the job group and is left out when empty. With a
    // successful status it tells the client which values were ignored or replaced.
    if (unsupported.length) groups.push({ tag: GroupTag.unsupported, attributes: unsupported });
    if (job) groups.push({ tag: GroupTag.job, attributes: jobCreatedAttributes(job, this.identity) });
    return { status, groups };
  }

  private async validateJob(request: Request) {
    const { status, unsupported } = await this.jobTemplate(request);
    return this.responseGroups(null, status, unsupported);
  }

  private roomForAJob(): void {
    // With 100 jobs active the next is refused. Finished jobs do not count, so completing or
    // cancelling one makes room again.
    if (this.jobs.active >= IppPrinter.MAX_ACTIVE_JOBS) {
      throw new IppError(Status.serverErrorBusy, "Too many jobs are waiting; try again later");
    }
  }

  private newJob(request: Request, options: JobOptions): IppJob {
    return this.queue.create(
      requestedJobName(request.operation),
      requestingUser(request.operation),
      request.client,
      options,
    );
  }

  /**
   * The job is created only after its document has been received and has passed the check. A
   * refused Print-Job therefore leaves no job behind, unlike Create-Job, where the job exists
   * first.
   */
  private async printJob(request: Request) {
    this.roomForAJob();
    const { status, unsupported, options } = await this.jobTemplate(request);
    // Looked at before `receive`, so a request without a document is refused before the spool is
    // involved.
    const body = await nonEmpty(request.body);
    if (!body) throw new IppError(Status.clientErrorBadRequest, "Print-Job carries no document");
    const incoming = await this.receive(request, body);
    const accepted = await this.check(request, incoming, options);
    const job = this.newJob(request, options);
    // Hands the spooled document and the result of its check to the queue, under the job just
    // made.
    await this.queue.accept(job, incoming, accepted);
    return this.responseGroups(job, status, unsupported);
  }

  private async createJob(request: Request) {
    this.roomForAJob();
    const { status, unsupported, options } = await this.jobTemplate(request);
    // The job starts without a document and stays pending until Send-Document brings one,
    // Close-Job or a cancel ends it, or the time below runs out.
    const job = this.newJob(request, options);
    const seconds = this.options.documentTimeoutSeconds ?? 60;
    // The count is tested again when the timer fires, so a job that got its document by then is
    // left alone. Nobody awaits the callback, hence the `void`.
    job.timer = setTimeout(() => {
      if (job.documents === 0)
        void this.queue.end(job, JobState.aborted, "aborted-by-system", "No document came in time");
    }, seconds * 1000);
    // A waiting job must not keep the process from exiting.
    job.timer.unref();
    return this.responseGroups(job, status, unsupported);
  }

  private async sendDocument(request: Request) {
    const job = this.targetJob(request);
    const last = findAttribute(request.operation, "last-document");
    // The value's type is tested as well: a last-document that is not a boolean is treated as
    // missing.
    if (!last || last.values[0].tag !== ValueTag.boolean) {
      throw new IppError(Status.clientErrorBadRequest, "last-document is missing");
    }
    // Tested before the document count, so that a finished job, which usually has its document, is
    // reported as finished and not as one given too many.
    if (isFinished(job)) throw new IppError(Status.clientErrorNotPossible, "The job is finished");
    if (job.documents > 0 || job.state !== JobState.pending) {
      throw new IppError(Status.serverErrorMultipleDocumentJobsNotSupported, "A job takes one document");
    }
    // Run for its checks of compression and format; the options it returns are dropped. The
    // document is checked below with the options stored at Create-Job.
    await this.jobTemplate(request);
    const body = await nonEmpty(request.body);
    // Without document bytes, last-document true ends the job as aborted, while false leaves it
    // pending with its timer still running. Both are answered as successful.
    if (!body) {
      if (last.values[0].value === true)
        await this.queue.end(job, JobState.aborted, "aborted-by-system", "The job had no document");
      return this.responseGroups(job, Status.successfulOk, []);
    }
    // The document counts as come from here on: the Create-Job's wait ends.
    job.documents = 1;
    // Stopped before the document is received, since a slow transfer could outlast the wait.
    if (job.timer) clearTimeout(job.timer);
    job.timer = null;
    try {
      const incoming = await this.receive(request, body);
      const accepted = await this.check(request, incoming, job.options);
      await this.queue.accept(job, incoming, accepted);
    } catch (error) {
      // The job already counts its one document, so no second attempt could fill it. It is aborted
      // with the error's text, and the error is thrown on to give the client its status.
      await this.queue.end(job, JobState.aborted, "aborted-by-system", (error as Error).message);
      throw error;
    }
    return this.responseGroups(job, Status.successfulOk, []);
  }

  private async closeJob(request: Request) {
    const job = this.targetJob(request);
    if (isFinished(job)) throw new IppError(Status.clientErrorNotPossible, "The job is finished");
    // Only a job still without a document is ended; one that has its document goes on to print.
    if (job.documents === 0)
      await this.queue.end(job, JobState.aborted, "aborted-by-system", "The job had no document");
    return this.responseGroups(job, Status.successfulOk, []);
  }

  private async cancelJob(request: Request) {
    const job = this.targetJob(request);
    if (isFinished(job))
      throw new IppError(Status.clientErrorNotPossible, `Job ${job.id} is already finished`);
    await this.queue.cancel(job);
    return { status: Status.successfulOk, groups: [] };
  }

  private async cancelMyJobs(request: Request) {
    const user = requestingUser(request.operation);
    // Without job-ids all of the user's unfinished jobs are meant. Ids of finished jobs or of
    // other users' jobs are passed over without an error.
    const ids = findAttribute(request.operation, "job-ids")?.values.map((v) => v.value as number);
    const mine = this.jobs
      .list()
      .filter((j) => !isFinished(j) && j.user === user && (!ids || ids.includes(j.id)));
    // `filter` has already built a separate array, so cancelling does not disturb the list being
    // walked. The jobs are cancelled one after another.
    for (const job of mine) await this.queue.cancel(job);
    return { status: Status.successfulOk, groups: [] };
  }

  private async getJobAttributes(request: Request) {
    return jobAttributesAnswer(this.targetJob(request), request.operation, this.identity);
  }

  private async getJobs(request: Request) {
    return jobsAnswer(this.jobs.list(), request.operation, this.identity);
  }

  private async getPrinterAttributes(request: Request) {
    // The stored label and the printer's state are fetched side by side; the number of queued jobs
    // is read after both, so it is current when the answer is built.
    const [snapshot, status] = await Promise.all([request.snapshot(), this.queue.freshStatus()]);
    const all = printerAttributes(this.identity, snapshot, { ...status, queued: this.jobs.active });
    const attributes = selectAttributes(all, requestedAttributes(request.operation) ?? []);
    return { status: Status.successfulOk, groups: [{ tag: GroupTag.printer, attributes }] };
  }

  private async identifyPrinter(request: Request) {
    const message = textValue(findAttribute(request.operation, "message")?.values) ?? "";
    this.options.identify?.(message);
    return { status: Status.successfulOk, groups: [] };
  }

  /** The document streamed into the spool, decompressed under the caps; IppError with the status that fits. */
  private async receive(request: Request, body: AsyncIterable<Uint8Array>) {
    // The cast relies on `jobTemplate` having run first and refused values outside the supported
    // list. No attribute means no compression.
    const compression = (textValue(findAttribute(request.operation, "compression")?.values) ??
      "none") as Compression;
    try {
      return await this.queue.spool.receive(body, compression, this.maxDocumentBytes);
    } catch (error) {
      // Turns the spool's errors into statuses: too large, damaged compressed data, or no room.
      // Room may come back, so that last one is answered as busy. Other errors pass through and
      // end as an internal error in `handle`.
      if (error instanceof DocumentTooLargeError)
        throw new IppError(Status.clientErrorRequestEntityTooLarge, error.message);
      if (error instanceof CompressionError)
        throw new IppError(Status.clientErrorCompressionError, error.message);
      if (error instanceof SpoolFullError) throw new IppError(Status.serverErrorBusy, error.message);
      throw error;
    }
  }

  /** The received document checked (one at a time) and made the job's PDF; removed again when refused. */
  private async check(
    request: Request,
    incoming: Awaited<ReturnType<IppPrinter["receive"]>>,
    options: JobOptions,
  ) {
    // A document without a stated format is treated as application/octet-stream, the type that
    // says nothing about its content.
    const given =
      textValue(findAttribute(request.operation, "document-format")?.values) ?? "application/octet-stream";
    try {
      // Inside the try, so that the received document is also removed when the label snapshot
      // cannot be read.
      const snapshot = await request.snapshot();
      return await this.gate.run(() => acceptDocument(incoming, given, options, snapshot));
    } catch (error) {
      // Until `queue.accept` gets it, the received document belongs to this request, so it has to
      // be removed before the error goes on.
      await incoming.discard();
      throw error;
    }
  }
}

/**
 * Builds each error response: the operation group with the usual head and a status message cut to
 * 255 characters, then the refused attributes if there are some.
 */
function failure(
  version: IppMessage["version"],
  requestId: number,
  status: number,
  statusMessage: string,
  unsupported: IppAttribute[] = [],
): IppMessage {
  const groups: IppGroup[] = [
    {
      tag: GroupTag.operation,
      attributes: [
        ...responseHead(),
        attr("status-message", ValueTag.textWithoutLanguage, statusMessage.slice(0, 255)),
      ],
    },
  ];
  if (unsupported.length) groups.push({ tag: GroupTag.unsupported, attributes: unsupported });
  return { version, code: status, requestId, groups, data: new Uint8Array(0) };
}
