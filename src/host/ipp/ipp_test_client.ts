// A small IPP client for the printer's tests: builds requests with the codec and posts
// them over HTTP as CUPS does.
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { attr, decodeIpp, encodeIpp, findAttribute, type IppAttribute, type IppMessage } from "./codec";
import { type RunningIppServer, startIppServer } from "./ipp_server";
import type { DeliveredJob, QueueHost } from "./print_queue";
import type { LabelSnapshot } from "./printer_attributes";
import type { SpoolLimits } from "./spool";
import { GroupTag, JobState, Operation, ValueTag } from "./tags";

/**
 * The caller's operation attributes follow the four fixed ones, so charset and natural language
 * stay first in their group, as IPP requires. A job group is written only when `job` is given,
 * though an empty array still produces an empty group.
 */
export function ippRequest(
  operation: number,
  uri: string,
  options: { operation?: IppAttribute[]; job?: IppAttribute[]; data?: Uint8Array; requestId?: number } = {},
): Uint8Array {
  const message: IppMessage = {
    version: { major: 2, minor: 0 },
    code: operation,
    requestId: options.requestId ?? 1,
    groups: [
      {
        tag: GroupTag.operation,
        attributes: [
          attr("attributes-charset", ValueTag.charset, "utf-8"),
          attr("attributes-natural-language", ValueTag.naturalLanguage, "en"),
          attr("printer-uri", ValueTag.uri, uri),
          attr("requesting-user-name", ValueTag.nameWithoutLanguage, "tester"),
          ...(options.operation ?? []),
        ],
      },
      ...(options.job ? [{ tag: GroupTag.job, attributes: options.job }] : []),
    ],
    data: options.data ?? new Uint8Array(0),
  };
  return encodeIpp(message);
}

/** Posts raw bytes; the decoded response, or "dropped" when the connection closed without one. */
export function post(uri: string, body: Uint8Array): Promise<IppMessage | "dropped"> {
  const url = new URL(uri.replace(/^ipp:/, "http:"));
  // Connection failures resolve to "dropped" instead of rejecting, so a test can compare the
  // result directly. Only the first resolve counts; later ones have no effect.
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        headers: { "Content-Type": "application/ipp", "Content-Length": body.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          // The HTTP status is not looked at: whatever body decodeIpp throws on counts as
          // "dropped".
          try {
            resolve(decodeIpp(new Uint8Array(Buffer.concat(chunks))));
          } catch {
            resolve("dropped");
          }
        });
        res.on("error", () => resolve("dropped"));
      },
    );
    // Covers a connection that fails before any response; one that breaks off during the body
    // shows up on `res`.
    req.on("error", () => resolve("dropped"));
    req.end(body);
  });
}

/**
 * Searches the groups in order and stops at the first that has the attribute; `group` limits the
 * search to groups with that tag. A single value comes back bare, several as an array: [3] gives
 * 3, [3, 4] gives [3, 4]. A missing attribute gives undefined.
 */
export function attributeValue(message: IppMessage, name: string, group?: number): unknown {
  for (const g of message.groups) {
    if (group !== undefined && g.tag !== group) continue;
    const found = findAttribute(g.attributes, name);
    if (found) return found.values.length === 1 ? found.values[0].value : found.values.map((v) => v.value);
  }
  return undefined;
}

export interface TestPrinter {
  server: RunningIppServer;
  /** The jobs given to the app, with their documents read back. */
  delivered: (DeliveredJob & { pdf: Uint8Array })[];
  /**
   * The same object the server's snapshot callback returns, so a change made by a test shows in
   * later calls.
   */
  snapshot: LabelSnapshot;
  /** Whether the printer can be reached; a test may change it. */
  link: { up: boolean; message: string };
  spoolDir: string;
  close(): Promise<void>;
}

/** A printer on a free loopback port that keeps what it was given; with `print`, an auto-printing one. */
export async function startTestPrinter(
  options: {
    snapshot?: Partial<LabelSnapshot>;
    maxDocumentBytes?: number;
    /**
     * Giving this also makes autoPrint answer true.
     */
    print?: QueueHost["print"];
    link?: { up: boolean; message: string };
    /**
     * A folder passed in outlives close(), so a second printer can be started on the same spool.
     */
    spoolDir?: string;
    spoolLimits?: SpoolLimits;
  } = {},
): Promise<TestPrinter> {
  const delivered: TestPrinter["delivered"] = [];
  // Given fields replace the defaults one by one: { labelWidth: 500 } keeps labelHeight at 1524.
  const snapshot = { labelWidth: 1016, labelHeight: 1524, labelResolution: 0, ...options.snapshot };
  const link = options.link ?? { up: true, message: "Ready" };
  const spoolDir = options.spoolDir ?? mkdtempSync(join(tmpdir(), "tarvo-ipp-spool-"));
  // Port 0 lets the system pick a free port, so printers can run side by side; the real one is in
  // `server.uri`.
  const server = await startIppServer({
    port: 0,
    uuid: "urn:uuid:0b7c3e1a-5d2f-4c8e-9a61-3f0e2d4b5c6a",
    moreInfo: "http://127.0.0.1:8686/",
    snapshot: async () => snapshot,
    spoolDir,
    spoolLimits: options.spoolLimits,
    host: {
      autoPrint: async () => options.print !== undefined,
      deliver: async (job) => {
        // The bytes are read during delivery, so they stay available after the spool folder is
        // removed. The entry appears only once the read has finished.
        delivered.push({ ...job, pdf: new Uint8Array(await readFile(job.document)) });
      },
      // A copy, so an answer already given does not change when a test edits `link`.
      readiness: async () => ({ ...link }),
      print: options.print ?? (async () => {}),
    },
    queueOptions: { retryMs: 50, readinessMs: 0 },
    maxDocumentBytes: options.maxDocumentBytes,
  });
  return {
    server,
    delivered,
    snapshot,
    link,
    spoolDir,
    async close() {
      // The server and its queue must be closed before the folder they use is deleted.
      await server.close();
      if (!options.spoolDir) rmSync(spoolDir, { recursive: true, force: true });
    },
  };
}

/** Polls a job until its state is one of `states` (by default: finished). */
export async function jobReaches(
  uri: string,
  id: number,
  states: readonly number[] = [JobState.canceled, JobState.aborted, JobState.completed],
  ms = 20_000,
): Promise<IppMessage> {
  const end = Date.now() + ms;
  for (;;) {
    const reply = (await post(
      uri,
      ippRequest(Operation.getJobAttributes, uri, { operation: [attr("job-id", ValueTag.integer, id)] }),
    )) as IppMessage;
    // The state is checked before the deadline, so at least one poll is made even with `ms` at 0.
    if (states.includes(attributeValue(reply, "job-state") as number)) return reply;
    if (Date.now() > end) throw new Error(`job ${id} stayed in state ${attributeValue(reply, "job-state")}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
