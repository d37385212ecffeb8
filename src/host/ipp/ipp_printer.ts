// The printer's operations: one request in, one response out. It checks what RFC 8011
// asks of every request, keeps the jobs, and hands each job's document, made a PDF, to
// the host, which turns it into the app's job file (and prints it, with auto-print).
import {
  attr,
  decodeIpp,
  findAttribute,
  type IppAttribute,
  type IppCollection,
  IppDecodeError,
  type IppGroup,
  type IppMessage,
  type IppRange,
  type IppValue,
} from "./codec";
import {
  type Compression,
  CompressionError,
  DocumentTooLargeError,
  decompressDocument,
  MAX_DOCUMENT_BYTES,
} from "./document_data";
import { keepPdfPages } from "./formats/pdf_pages";
import { DocumentFormatError, documentToPdf, sniffFormat } from "./formats/to_pdf";
import {
  type IppJob,
  isFinished,
  JobTable,
  jobAttributes,
  jobCreatedAttributes,
  selectJobAttributes,
} from "./jobs";
import {
  compressions,
  documentFormats,
  mediaSizes,
  PRINTER_PATH,
  type PrinterIdentity,
  type PrinterSnapshot,
  printerAttributes,
  resolutions,
  selectAttributes,
} from "./printer_attributes";
import { GroupTag, JobState, Operation, Status, ValueTag } from "./tags";

/** A job's document, ready to become the job file. */
export interface DeliveredJob {
  id: number;
  name: string;
  /**
   * The requesting-user-name of the request that created the job, or "anonymous".
   */
  user: string;
  /** The format the client sent (the PDF is made from it). */
  format: string;
  /**
   * For a PDF job these are the client's own bytes, unless page-ranges left some pages out.
   */
  pdf: Uint8Array;
}

/**
 * What the host does with a job: resolves when the app has the job file. With auto-print
 * it also returns `printed`, which settles when the stream was sent (rejects with the
 * reason when the send failed); the job completes or aborts then.
 */
export type DeliverJob = (job: DeliveredJob) => Promise<{ printed?: Promise<void> } | undefined>;

export interface IppPrinterOptions {
  identity: PrinterIdentity;
  /**
   * activeJobs is left out because the printer fills it in from its own job table when it answers
   * Get-Printer-Attributes.
   */
  snapshot(): Promise<Omit<PrinterSnapshot, "activeJobs">>;
  deliver: DeliverJob;
  /** Identify-Printer: the printer shows itself (a toast in the page, a log line). */
  identify?(message: string): void;
  /**
   * The limit handed to decompressDocument with each document; MAX_DOCUMENT_BYTES when not given.
   */
  maxDocumentBytes?: number;
  /** Seconds a Create-Job waits for its document (multiple-operation-time-out). */
  documentTimeoutSeconds?: number;
  /**
   * Gets the stack of unexpected errors, which the client sees only as "Internal error". Without
   * it those lines are dropped.
   */
  log?(line: string): void;
}

/**
 * Thrown anywhere below handle to end a request with a chosen IPP status. The attributes in
 * `unsupported` go back to the client in a group of their own.
 */
class IppError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly unsupported: IppAttribute[] = [],
  ) {
    super(message);
  }
}

/**
 * A request that passed check, in the form the operation methods read it.
 */
interface Request {
  message: IppMessage;
  /**
   * The attributes of the first group, which check has made sure is the only operation group.
   */
  operation: IppAttribute[];
  /**
   * The attributes of the job and document groups joined into one list, so it makes no difference
   * which of the two a client used.
   */
  job: IppAttribute[];
  /** The settings and link state, read once per request when first needed. */
  snapshot: () => Promise<Omit<PrinterSnapshot, "activeJobs">>;
}

/**
 * The first value as a string, whether it is stored plain or as an object with a `text` field.
 * Null when there is no value or it is of another kind, so callers can chain defaults with ??.
 */
const text = (values: IppValue[] | undefined): string | null => {
  const v = values?.[0]?.value;
  if (typeof v === "string") return v;
  if (v && typeof v === "object" && "text" in v) return v.text;
  return null;
};

/**
 * Operations that must name the printer by printer-uri; dispatch checks that before it calls them.
 * The job operations are not listed because they may name a job-uri instead, which targetJob
 * handles.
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

export class IppPrinter {
  readonly jobs: JobTable;
  private readonly maxDocumentBytes: number;
  private readonly log: (line: string) => void;

  constructor(private readonly options: IppPrinterOptions) {
    this.jobs = new JobTable(options.identity.uri);
    this.maxDocumentBytes = options.maxDocumentBytes ?? MAX_DOCUMENT_BYTES;
    this.log = options.log ?? (() => {});
  }

  get identity(): PrinterIdentity {
    return this.options.identity;
  }

  /** Answers one request; never throws: whatever goes wrong becomes a status. */
  async handle(body: Uint8Array): Promise<IppMessage> {
    // The request id sits in bytes 4 to 7 of the IPP header. It is read before decoding so that
    // even a body that fails to decode gets an answer the client can match; a body under 8 bytes
    // gets 0.
    const requestId = body.length >= 8 ? new DataView(body.buffer, body.byteOffset).getInt32(4) : 0;
    const major = body.length >= 1 ? body[0] : 2;
    // The version of the answer: major 1 gets 1.1 and everything else 2.0. A 3.0 request is thus
    // refused by check in a 2.0 response.
    const version = major === 1 ? { major: 1, minor: 1 } : { major: 2, minor: 0 };
    let message: IppMessage;
    try {
      message = decodeIpp(body);
    } catch (error) {
      // Only this kind of decode error has its own status; each other failure to decode is a bad
      // request.
      if (error instanceof IppDecodeError && error.kind === "too-large") {
        return this.failure(
          version,
          requestId,
          Status.clientErrorRequestEntityTooLarge,
          `Too many attributes: ${error.message}`,
        );
      }
      const reason = error instanceof IppDecodeError ? error.message : String(error);
      return this.failure(version, requestId, Status.clientErrorBadRequest, `Bad request: ${reason}`);
    }
    try {
      // check runs before dispatch, so the operation methods can rely on a valid header and on the
      // operation group being first.
      const request = this.check(message);
      const { status, groups } = await this.dispatch(request);
      return {
        version,
        code: status,
        requestId: message.requestId,
        groups: [{ tag: GroupTag.operation, attributes: responseHead() }, ...groups],
        data: new Uint8Array(0),
      };
    } catch (error) {
      // An IppError is an answer meant for the client. What is left is unexpected: its details go
      // to the log and not into the response.
      if (error instanceof IppError) {
        return this.failure(version, message.requestId, error.status, error.message, error.unsupported);
      }
      this.log(`ipp: ${(error as Error).stack ?? String(error)}`);
      return this.failure(version, message.requestId, Status.serverErrorInternalError, "Internal error");
    }
  }

  /** A response for a request too large to read: only its header is known. */
  tooLarge(head: Uint8Array): IppMessage {
    const requestId = head.length >= 8 ? new DataView(head.buffer, head.byteOffset).getInt32(4) : 0;
    // With an empty head, head[0] is undefined and the answer is 2.0, as in handle.
    const version = head[0] === 1 ? { major: 1, minor: 1 } : { major: 2, minor: 0 };
    return this.failure(
      version,
      requestId,
      Status.clientErrorRequestEntityTooLarge,
      "The request is too large",
    );
  }

  close(): void {
    this.jobs.clear();
  }

  private failure(
    version: IppMessage["version"],
    requestId: number,
    status: number,
    statusMessage: string,
    unsupported: IppAttribute[] = [],
  ): IppMessage {
    // The message is cut to 255 characters, since error texts can quote what the client sent and
    // status-message is limited to that length in IPP.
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

  /** What RFC 8011 asks of every request (version, request id, the leading attributes, the target). */
  private check(message: IppMessage): Request {
    // Only the major number counts, so a 1.0 request is taken and answered as 1.1.
    if (message.version.major !== 1 && message.version.major !== 2) {
      throw new IppError(Status.serverErrorVersionNotSupported, "Only IPP/1.1 and IPP/2.0 are spoken here");
    }
    if (message.requestId <= 0)
      throw new IppError(Status.clientErrorBadRequest, "The request-id must be above 0");
    const first = message.groups[0];
    if (!first || first.tag !== GroupTag.operation) {
      throw new IppError(Status.clientErrorBadRequest, "The operation attributes must come first");
    }
    // The rest of the class reads operation attributes from the first group only, so a second one
    // would be silently lost.
    if (message.groups.filter((g) => g.tag === GroupTag.operation).length > 1) {
      throw new IppError(Status.clientErrorBadRequest, "Two groups of operation attributes");
    }
    // IPP fixes the place of these two attributes, so they are taken by position and not searched
    // for. In an empty group both are undefined, which the ?. below turns into a refusal.
    const [charset, language] = first.attributes;
    if (charset?.name !== "attributes-charset" || charset.values[0].tag !== ValueTag.charset) {
      throw new IppError(Status.clientErrorBadRequest, "attributes-charset must be the first attribute");
    }
    if (
      language?.name !== "attributes-natural-language" ||
      language.values[0].tag !== ValueTag.naturalLanguage
    ) {
      throw new IppError(
        Status.clientErrorBadRequest,
        "attributes-natural-language must be the second attribute",
      );
    }
    // Charset names are compared without regard to case. US-ASCII is a subset of UTF-8, so the
    // UTF-8 responses suit both.
    const charsetName = String(charset.values[0].value).toLowerCase();
    if (charsetName !== "utf-8" && charsetName !== "us-ascii") {
      throw new IppError(Status.clientErrorCharsetNotSupported, `Charset ${charsetName} is not supported`, [
        charset,
      ]);
    }
    for (const group of message.groups) {
      if (group.tag !== GroupTag.operation && group.tag !== GroupTag.job && group.tag !== GroupTag.document) {
        throw new IppError(
          Status.clientErrorBadRequest,
          `A request cannot carry group 0x${group.tag.toString(16)}`,
        );
      }
    }
    const job = message.groups.filter((g) => g.tag !== GroupTag.operation).flatMap((g) => g.attributes);
    // Keeps the promise and not its result, so that checkJobAttributes and readDocument share one
    // read and judge the same label settings. Requests that never ask for it cost no read.
    let snapshot: Promise<Omit<PrinterSnapshot, "activeJobs">> | null = null;
    return {
      message,
      operation: first.attributes,
      job,
      snapshot: () => (snapshot ??= this.options.snapshot()),
    };
  }

  /**
   * Picks the method by operation code. The checks here throw at once while the methods return
   * promises; handle calls this inside its try and awaits the result, so both kinds of failure
   * reach the same catch.
   */
  private dispatch(request: Request): Promise<{ status: number; groups: IppGroup[] }> {
    const code = request.message.code;
    if (printerOperations.has(code)) this.targetPrinter(request);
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
        throw new IppError(
          Status.serverErrorOperationNotSupported,
          `Operation 0x${code.toString(16).padStart(4, "0")} is not supported`,
        );
    }
  }

  /**
   * Accepts any host, port and scheme as long as the path is PRINTER_PATH, because a client may
   * reach the same printer under several names.
   */
  private targetPrinter(request: Request): void {
    const uri = findAttribute(request.operation, "printer-uri");
    if (!uri) throw new IppError(Status.clientErrorBadRequest, "printer-uri is missing");
    if (uri.values[0].tag !== ValueTag.uri)
      throw new IppError(Status.clientErrorBadRequest, "printer-uri is not a uri");
    let path: string;
    try {
      // Swapping ipp: or ipps: for http: makes the URL parser apply its rules for web addresses,
      // where a missing path reads as "/".
      path = new URL(String(uri.values[0].value).replace(/^ipps?:/, "http:")).pathname;
    } catch {
      throw new IppError(Status.clientErrorBadRequest, "printer-uri is not a URI");
    }
    if (path !== PRINTER_PATH) throw new IppError(Status.clientErrorNotFound, `No printer at ${path}`);
  }

  /** The job a job operation names: by job-uri, or by printer-uri and job-id. */
  private targetJob(request: Request): IppJob {
    // job-uri wins when both forms are present; printer-uri and job-id are then not looked at.
    const jobUri = findAttribute(request.operation, "job-uri");
    let id: number | null = null;
    if (jobUri) {
      // The job id is the run of digits after the last slash, so a URI ending in /12 names job 12
      // and one ending in /12a names none.
      const match = /\/(\d+)$/.exec(String(jobUri.values[0].value));
      if (!match || jobUri.values[0].tag !== ValueTag.uri) {
        throw new IppError(Status.clientErrorNotFound, "No such job");
      }
      id = Number(match[1]);
    } else {
      this.targetPrinter(request);
      const jobId = findAttribute(request.operation, "job-id");
      if (!jobId) throw new IppError(Status.clientErrorBadRequest, "job-id is missing");
      if (jobId.values[0].tag !== ValueTag.integer)
        throw new IppError(Status.clientErrorBadRequest, "job-id is not an integer");
      id = jobId.values[0].value as number;
    }
    const job = this.jobs.get(id);
    if (!job) throw new IppError(Status.clientErrorNotFound, `Job ${id} does not exist`);
    return job;
  }

  private user(request: Request): string {
    const value = findAttribute(request.operation, "requesting-user-name");
    // || and not ??, so an empty name becomes "anonymous" as well. Clients that send no name
    // therefore count as one user for my-jobs and Cancel-My-Jobs.
    return text(value?.values)?.slice(0, 255) || "anonymous";
  }

  /**
   * The job template and document attributes: those this printer cannot honour are
   * returned as unsupported; with ipp-attribute-fidelity true they refuse the job.
   */
  private async checkJobAttributes(
    request: Request,
  ): Promise<{ status: number; unsupported: IppAttribute[] }> {
    const snapshot = await request.snapshot();
    const unsupported: IppAttribute[] = [];
    const sizes = mediaSizes(snapshot);
    // True when each value is a keyword or name from the list; a single other value makes the
    // whole attribute unsupported.
    const keyword = (a: IppAttribute, allowed: readonly string[]) =>
      a.values.every(
        (v) =>
          (v.tag === ValueTag.keyword || v.tag === ValueTag.nameWithoutLanguage) &&
          allowed.includes(String(v.value)),
      );
    for (const a of request.job) {
      const v = a.values[0];
      let ok = true;
      switch (a.name) {
        case "copies":
          // Only one copy can be honoured: 1 passes, while 2 goes back as unsupported.
          ok = v.tag === ValueTag.integer && v.value === 1;
          break;
        case "media":
          ok = keyword(
            a,
            sizes.map((s) => s.name),
          );
          break;
        case "media-col":
          ok = v.tag === ValueTag.begCollection && mediaColFits(v.value as IppCollection, sizes);
          break;
        case "sides":
          ok = keyword(a, ["one-sided"]);
          break;
        case "print-color-mode":
          ok = keyword(a, ["monochrome", "bi-level", "auto", "auto-monochrome"]);
          break;
        case "print-quality":
          ok = v.tag === ValueTag.enum && [3, 4, 5].includes(v.value as number);
          break;
        case "orientation-requested":
          ok = v.tag === ValueTag.enum && [3, 4, 5, 6].includes(v.value as number);
          break;
        case "printer-resolution": {
          // The cast is made before the type is known, but r's fields are read only after the tag
          // test below has passed.
          const r = v.value as { x: number; y: number; units: number };
          ok =
            v.tag === ValueTag.resolution &&
            resolutions.some((s) => s.x === r.x && s.y === r.y && s.units === r.units);
          break;
        }
        case "page-ranges":
          // Each range must start at 1 or later and not run backwards: 3-3 passes, 5-2 does not.
          // Whether the document has such pages is not known yet; keepPdfPages finds that out.
          ok = a.values.every(
            (r) =>
              r.tag === ValueTag.rangeOfInteger &&
              (r.value as IppRange).lower >= 1 &&
              (r.value as IppRange).lower <= (r.value as IppRange).upper,
          );
          break;
        case "job-priority":
          ok = v.tag === ValueTag.integer && (v.value as number) >= 1 && (v.value as number) <= 100;
          break;
        case "print-content-optimize":
        case "print-rendering-intent":
        case "print-scaling":
        case "multiple-document-handling":
        case "finishings":
        case "job-sheets":
        case "output-bin":
        case "media-source":
        case "media-type":
          // Taken and ignored: one kind of output, whatever is asked.
          break;
        default:
          // A job attribute without a case above is reported back and not silently dropped.
          ok = false;
      }
      if (!ok) unsupported.push(a);
    }
    // Compression and format are needed to read the document at all, so a bad one refuses the
    // request whatever ipp-attribute-fidelity says.
    const compression = findAttribute(request.operation, "compression");
    if (compression && !compressions.includes(String(compression.values[0].value) as Compression)) {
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
    if (unsupported.length === 0) return { status: Status.successfulOk, unsupported };
    const fidelity = findAttribute(request.operation, "ipp-attribute-fidelity");
    // Only an explicit true refuses the job. When the attribute is absent or false the job goes
    // on, and the status says that something was ignored or substituted.
    if (fidelity?.values[0].value === true) {
      throw new IppError(
        Status.clientErrorAttributesOrValuesNotSupported,
        "Some job attributes are not supported",
        unsupported,
      );
    }
    return { status: Status.successfulOkIgnoredOrSubstituted, unsupported };
  }

  /**
   * The job's name, or failing that the document's, cut to 255 characters.
   */
  private jobName(request: Request): string {
    return (
      text(findAttribute(request.operation, "job-name")?.values) ??
      text(findAttribute(request.operation, "document-name")?.values) ??
      "Untitled"
    ).slice(0, 255);
  }

  /**
   * The groups that follow the operation group, which handle puts in front. IPP wants unsupported
   * attributes before the job's, so the order of the two pushes matters.
   */
  private responseGroups(
    job: IppJob | null,
    status: number,
    unsupported: IppAttribute[],
  ): { status: number; groups: IppGroup[] } {
    const groups: IppGroup[] = [];
    if (unsupported.length) groups.push({ tag: GroupTag.unsupported, attributes: unsupported });
    if (job) groups.push({ tag: GroupTag.job, attributes: jobCreatedAttributes(job, this.identity) });
    return { status, groups };
  }

  /**
   * Runs the same attribute checks as Print-Job but creates no job and reads no document, so the
   * client learns beforehand which attributes would be refused.
   */
  private async validateJob(request: Request) {
    const { status, unsupported } = await this.checkJobAttributes(request);
    return this.responseGroups(null, status, unsupported);
  }

  /** Jobs not finished yet, at most: more is refused as busy rather than kept without end. */
  static readonly MAX_ACTIVE_JOBS = 100;

  private roomForAJob(): void {
    // With 99 active jobs one more is taken; with 100 it is refused.
    if (this.jobs.active >= IppPrinter.MAX_ACTIVE_JOBS) {
      throw new IppError(Status.serverErrorBusy, "Too many jobs are waiting; try again later");
    }
  }

  /**
   * Checks for room first, as that is cheap, and reads the document before it creates the job, so
   * a document that cannot be decoded leaves no job behind. The answer waits until the host has
   * taken the job, but not until it has printed.
   */
  private async printJob(request: Request) {
    this.roomForAJob();
    const { status, unsupported } = await this.checkJobAttributes(request);
    const data = request.message.data;
    if (data.length === 0) throw new IppError(Status.clientErrorBadRequest, "Print-Job carries no document");
    const document = await this.readDocument(request);
    const job = this.jobs.create(this.jobName(request), this.user(request));
    await this.process(job, document);
    return this.responseGroups(job, status, unsupported);
  }

  /**
   * Makes a job without a document, which Send-Document supplies later. Until then it counts on
   * the timer to end it, so that abandoned jobs do not use up the places roomForAJob allows.
   */
  private async createJob(request: Request) {
    this.roomForAJob();
    const { status, unsupported } = await this.checkJobAttributes(request);
    const job = this.jobs.create(this.jobName(request), this.user(request));
    const seconds = this.options.documentTimeoutSeconds ?? 60;
    job.timer = setTimeout(() => {
      this.jobs.finish(job, JobState.aborted, "aborted-by-system", "No document came in time");
    }, seconds * 1000);
    // A waiting job must not keep the Node process alive by itself.
    job.timer.unref();
    return this.responseGroups(job, status, unsupported);
  }

  private async sendDocument(request: Request) {
    const job = this.targetJob(request);
    // last-document is required even though a job takes a single document, because with empty data
    // its value decides what happens to the job.
    const last = findAttribute(request.operation, "last-document");
    if (!last || last.values[0].tag !== ValueTag.boolean) {
      throw new IppError(Status.clientErrorBadRequest, "last-document is missing");
    }
    if (isFinished(job)) throw new IppError(Status.clientErrorNotPossible, "The job is finished");
    // Either sign shows that a document was already taken: process sets the count and moves the
    // job on from pending.
    if (job.documents > 0 || job.state !== JobState.pending) {
      throw new IppError(Status.serverErrorMultipleDocumentJobsNotSupported, "A job takes one document");
    }
    // A refusal here is thrown before the job is touched, so it stays pending and the client can
    // send the document again.
    await this.checkJobAttributes(request);
    // No data with last-document true means that nothing will come, so the job ends. With false it
    // stays pending and its timer keeps running.
    if (request.message.data.length === 0) {
      if (last.values[0].value === true) {
        this.jobs.finish(job, JobState.aborted, "aborted-by-system", "The job had no document");
      }
      return this.responseGroups(job, Status.successfulOk, []);
    }
    let document: { pdf: Uint8Array; format: string; size: number };
    // Unlike in Print-Job the job exists already, so a document that cannot be read has to abort
    // it, with the reason as its message, before the error goes on to the client.
    try {
      document = await this.readDocument(request);
    } catch (error) {
      this.jobs.finish(job, JobState.aborted, "aborted-by-system", (error as Error).message);
      throw error;
    }
    await this.process(job, document);
    return this.responseGroups(job, Status.successfulOk, []);
  }

  private async closeJob(request: Request) {
    const job = this.targetJob(request);
    if (isFinished(job)) throw new IppError(Status.clientErrorNotPossible, "The job is finished");
    // process sets documents to 1 before it delivers, so a job that is being delivered or printed
    // is left to finish by itself.
    if (job.documents === 0)
      this.jobs.finish(job, JobState.aborted, "aborted-by-system", "The job had no document");
    return this.responseGroups(job, Status.successfulOk, []);
  }

  private async cancelJob(request: Request) {
    const job = this.targetJob(request);
    if (isFinished(job))
      throw new IppError(Status.clientErrorNotPossible, `Job ${job.id} is already finished`);
    this.jobs.finish(job, JobState.canceled, "job-canceled-by-user", "Canceled");
    return { status: Status.successfulOk, groups: [] };
  }

  /**
   * Cancels the user's unfinished jobs, matched by name. With job-ids only those listed are
   * canceled, and ids that match none of the user's unfinished jobs are passed over.
   */
  private async cancelMyJobs(request: Request) {
    const user = this.user(request);
    const ids = findAttribute(request.operation, "job-ids")?.values.map((v) => v.value as number);
    // filter builds a new array, so finishing jobs in the loop below does not disturb what it
    // walks through.
    const mine = this.jobs
      .list()
      .filter((j) => !isFinished(j) && j.user === user && (!ids || ids.includes(j.id)));
    for (const job of mine) this.jobs.finish(job, JobState.canceled, "job-canceled-by-user", "Canceled");
    return { status: Status.successfulOk, groups: [] };
  }

  /**
   * Null means that the client did not ask, which lets each caller choose its own default. Values
   * that are not keywords are dropped.
   */
  private requested(request: Request): string[] | null {
    const requested = findAttribute(request.operation, "requested-attributes");
    if (!requested) return null;
    return requested.values.filter((v) => v.tag === ValueTag.keyword).map((v) => String(v.value));
  }

  private async getJobAttributes(request: Request) {
    const job = this.targetJob(request);
    const attributes = selectJobAttributes(
      jobAttributes(job, this.identity),
      this.requested(request) ?? ["all"],
    );
    return { status: Status.successfulOk, groups: [{ tag: GroupTag.job, attributes }] };
  }

  private async getJobs(request: Request) {
    const which = findAttribute(request.operation, "which-jobs");
    // Without which-jobs a client gets the unfinished jobs, the default that IPP sets.
    const whichJobs = which ? String(which.values[0].value) : "not-completed";
    if (!["completed", "not-completed", "all"].includes(whichJobs)) {
      throw new IppError(
        Status.clientErrorAttributesOrValuesNotSupported,
        `which-jobs ${whichJobs} is not supported`,
        [which!],
      );
    }
    const myJobs = findAttribute(request.operation, "my-jobs")?.values[0].value === true;
    const limitValue = findAttribute(request.operation, "limit")?.values[0];
    // A missing, wrongly typed or non-positive limit becomes Infinity, with which slice keeps the
    // whole list.
    const limit =
      limitValue?.tag === ValueTag.integer && (limitValue.value as number) > 0
        ? (limitValue.value as number)
        : Infinity;
    const user = this.user(request);
    const requested = this.requested(request);
    // For "completed" the comparison keeps finished jobs and for "not-completed" the others. The
    // limit comes last, so it counts only jobs that passed both filters: with limit 2 and my-jobs,
    // the user gets two of their own.
    const jobs = this.jobs
      .list()
      .filter((j) => whichJobs === "all" || (whichJobs === "completed") === isFinished(j))
      .filter((j) => !myJobs || j.user === user)
      .slice(0, limit);
    return {
      status: Status.successfulOk,
      groups: jobs.map((j) => ({
        tag: GroupTag.job,
        attributes: selectJobAttributes(jobAttributes(j, this.identity), requested),
      })),
    };
  }

  private async getPrinterAttributes(request: Request) {
    // The job count is added to a copy at the time of the answer, so the host's snapshot object is
    // not changed.
    const snapshot = { ...(await request.snapshot()), activeJobs: this.jobs.active };
    const all = printerAttributes(this.identity, snapshot);
    const attributes = selectAttributes(all, this.requested(request) ?? []);
    return { status: Status.successfulOk, groups: [{ tag: GroupTag.printer, attributes }] };
  }

  private async identifyPrinter(request: Request) {
    const message = text(findAttribute(request.operation, "message")?.values) ?? "";
    // The host may leave identify out; the operation then still succeeds.
    this.options.identify?.(message);
    return { status: Status.successfulOk, groups: [] };
  }

  /** The document decompressed under the caps and made a PDF; IppError with the status that fits. */
  private async readDocument(request: Request): Promise<{ pdf: Uint8Array; format: string; size: number }> {
    // The cast holds because both callers run checkJobAttributes first, which refuses values
    // outside the supported list.
    const compression = (text(findAttribute(request.operation, "compression")?.values) ??
      "none") as Compression;
    let data: Uint8Array;
    try {
      // Decompression comes before the format is looked at, since sniffFormat needs the document's
      // own first bytes.
      data = await decompressDocument(request.message.data, compression, this.maxDocumentBytes);
    } catch (error) {
      if (error instanceof DocumentTooLargeError) {
        throw new IppError(Status.clientErrorRequestEntityTooLarge, error.message);
      }
      if (error instanceof CompressionError)
        throw new IppError(Status.clientErrorCompressionError, error.message);
      throw error;
    }
    const given =
      text(findAttribute(request.operation, "document-format")?.values) ?? "application/octet-stream";
    // Only application/octet-stream is sniffed. A format the client names is taken at its word,
    // and documentToPdf fails when the data does not match it.
    const format = given === "application/octet-stream" ? sniffFormat(data) : given;
    if (!format)
      throw new IppError(Status.clientErrorDocumentFormatNotSupported, "The document's format is not known");
    try {
      const snapshot = await request.snapshot();
      let pdf = await documentToPdf(data, format, snapshot);
      const ranges = findAttribute(request.job, "page-ranges");
      // Page ranges apply only to documents sent as PDF; the other formats become a PDF of a
      // single page.
      if (ranges && format === "application/pdf") {
        pdf = await keepPdfPages(
          pdf,
          ranges.values.map((v) => v.value as IppRange),
        );
      }
      // The size is that of the decompressed document as sent, not of the PDF made from it.
      return { pdf, format, size: data.length };
    } catch (error) {
      if (error instanceof DocumentFormatError)
        throw new IppError(Status.clientErrorDocumentFormatError, error.message);
      throw error;
    }
  }

  /** Hands the document to the host; the job completes when the app has it, or when it printed. */
  private async process(
    job: IppJob,
    document: { pdf: Uint8Array; format: string; size: number },
  ): Promise<void> {
    // The wait for a document is over. Left running, the timer could abort the job during
    // delivery.
    if (job.timer) clearTimeout(job.timer);
    job.timer = null;
    job.format = document.format;
    job.size = document.size;
    // Set before the first await, so a Send-Document or Close-Job that arrives during delivery
    // already sees that the job has its document.
    job.documents = 1;
    this.jobs.processing(job);
    let outcome: Awaited<ReturnType<DeliverJob>>;
    try {
      outcome = await this.options.deliver({
        id: job.id,
        name: job.name,
        user: job.user,
        format: document.format,
        pdf: document.pdf,
      });
    } catch (error) {
      // A failed delivery ends the job but is not thrown, so the caller still answers with the job
      // it created.
      this.jobs.finish(
        job,
        JobState.aborted,
        "aborted-by-system",
        `The job file could not be written: ${(error as Error).message}`,
      );
      return;
    }
    // Without a `printed` promise there is no printing to wait for, and having the file completes
    // the job.
    if (!outcome?.printed) {
      this.jobs.finish(job, JobState.completed, "job-completed-successfully", "The app has the job");
      return;
    }
    // Not awaited: the client gets its response while the label prints, and the job changes state
    // later. The second handler also keeps a failed print from becoming an unhandled rejection.
    outcome.printed.then(
      () => this.jobs.finish(job, JobState.completed, "job-completed-successfully", "Printed"),
      (error) =>
        this.jobs.finish(
          job,
          JobState.aborted,
          "aborted-by-system",
          `Printing failed: ${(error as Error).message}`,
        ),
    );
  }
}

function responseHead(): IppAttribute[] {
  return [
    attr("attributes-charset", ValueTag.charset, "utf-8"),
    attr("attributes-natural-language", ValueTag.naturalLanguage, "en"),
  ];
}

/** Whether a requested media-col names one of the sizes (within half a millimetre). */
function mediaColFits(col: IppCollection, sizes: ReturnType<typeof mediaSizes>): boolean {
  // Both members are optional. A given name must be known, and a given size must match; a
  // media-col with neither fits.
  const size = findAttribute(col, "media-size")?.values[0];
  const name = findAttribute(col, "media-size-name")?.values[0];
  if (name && !sizes.some((s) => s.name === name.value)) return false;
  if (!size) return true;
  if (size.tag !== ValueTag.begCollection) return false;
  const dims = size.value as IppCollection;
  const x = findAttribute(dims, "x-dimension")?.values[0].value;
  const y = findAttribute(dims, "y-dimension")?.values[0].value;
  if (typeof x !== "number" || typeof y !== "number") return false;
  // Dimensions are in hundredths of a millimetre, so 50 is half a millimetre: 10160 matches a
  // request for 10110 but not for 10109. Width and height must both match the same entry.
  return sizes.some((s) => Math.abs(s.width - x) <= 50 && Math.abs(s.height - y) <= 50);
}
