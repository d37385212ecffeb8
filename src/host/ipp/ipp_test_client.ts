// A small IPP client for the printer's tests: builds requests with the codec and posts
// them over HTTP as CUPS does.
import { request as httpRequest } from "node:http";
import { attr, decodeIpp, encodeIpp, findAttribute, type IppAttribute, type IppMessage } from "./codec";
import type { DeliveredJob } from "./ipp_printer";
import { type RunningIppServer, startIppServer } from "./ipp_server";
import type { PrinterSnapshot } from "./printer_attributes";
import { GroupTag, ValueTag } from "./tags";

/**
 * The operation group comes first and opens with the charset and then the natural language, the
 * order IPP demands of every request. The caller's operation attributes follow the four fixed
 * ones, and a job group is added only when options.job is given.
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
  // Node's http client speaks http, not ipp, so only the scheme is swapped; host, port and path
  // stay as the printer announced them.
  const url = new URL(uri.replace(/^ipp:/, "http:"));
  // This promise never rejects: each failure resolves to "dropped", and once it has settled, a
  // later error event changes nothing.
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
          try {
            // The HTTP status is not looked at, so a reply whose body decodeIpp throws on also
            // counts as "dropped".
            resolve(decodeIpp(new Uint8Array(Buffer.concat(chunks))));
          } catch {
            resolve("dropped");
          }
        });
        res.on("error", () => resolve("dropped"));
      },
    );
    req.on("error", () => resolve("dropped"));
    req.end(body);
  });
}

/**
 * The first match in group order wins, so without a group filter a reply listing several jobs
 * yields the first job's value. One value comes back bare, several as an array, and a missing
 * attribute as undefined.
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
  delivered: DeliveredJob[];
  snapshot: Omit<PrinterSnapshot, "activeJobs">;
  close(): Promise<void>;
}

/** A printer on a free loopback port that keeps what it was given. */
export async function startTestPrinter(
  options: {
    snapshot?: Partial<PrinterSnapshot>;
    maxDocumentBytes?: number;
    /**
     * Called once per delivered job; its promise becomes that delivery's printed, so a test
     * decides when printing ends.
     */
    printed?: () => Promise<void>;
  } = {},
): Promise<TestPrinter> {
  const delivered: DeliveredJob[] = [];
  // The default size of 1016 by 1524 becomes 10160 by 15240 in currentLabel, which matches
  // na_index-4x6_4x6in.
  const snapshot = {
    labelWidth: 1016,
    labelHeight: 1524,
    labelResolution: 0,
    linkUp: true,
    linkMessage: "",
    ...options.snapshot,
  };
  const server = await startIppServer({
    port: 0,
    uuid: "urn:uuid:0b7c3e1a-5d2f-4c8e-9a61-3f0e2d4b5c6a",
    moreInfo: "http://127.0.0.1:8686/",
    // The same object is returned on every call and to the test, so changing a field there changes
    // what the printer reads next.
    snapshot: async () => snapshot,
    deliver: async (job) => {
      delivered.push(job);
      return options.printed ? { printed: options.printed() } : undefined;
    },
    maxDocumentBytes: options.maxDocumentBytes,
  });
  return { server, delivered, snapshot, close: () => server.close() };
}
