// What RFC 8011 asks of every request before its operation runs: the version, the
// request id, the two leading attributes and their charset, the groups a request may
// carry, and the printer or job it targets. A failed check is an IppError with the
// status that fits; the printer turns it into the response.
import { attr, findAttribute, type IppAttribute, type IppMessage, type IppValue } from "./codec";
import { PRINTER_PATH } from "./printer_attributes";
import { GroupTag, Status, ValueTag } from "./tags";

/** A request that ends in an IPP status other than success, with the attributes to blame. */
export class IppError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly unsupported: IppAttribute[] = [],
  ) {
    super(message);
    this.name = "IppError";
  }
}

/** A request that passed the checks: its operation attributes, and its job and document ones. */
export interface CheckedRequest {
  message: IppMessage;
  operation: IppAttribute[];
  job: IppAttribute[];
}

/** The first value of a text or name attribute, or null. */
export function textValue(values: IppValue[] | undefined): string | null {
  const v = values?.[0]?.value;
  if (typeof v === "string") return v;
  if (v && typeof v === "object" && "text" in v) return v.text;
  return null;
}

export function responseHead(): IppAttribute[] {
  return [
    attr("attributes-charset", ValueTag.charset, "utf-8"),
    attr("attributes-natural-language", ValueTag.naturalLanguage, "en"),
  ];
}

/** The version a response answers in: the request's when it speaks 1.x, else 2.0. */
export function responseVersion(major: number | undefined): IppMessage["version"] {
  return major === 1 ? { major: 1, minor: 1 } : { major: 2, minor: 0 };
}

export function checkRequest(message: IppMessage): CheckedRequest {
  if (message.version.major !== 1 && message.version.major !== 2) {
    throw new IppError(Status.serverErrorVersionNotSupported, "Only IPP/1.1 and IPP/2.0 are spoken here");
  }
  if (message.requestId <= 0)
    throw new IppError(Status.clientErrorBadRequest, "The request-id must be above 0");
  const first = message.groups[0];
  if (!first || first.tag !== GroupTag.operation) {
    throw new IppError(Status.clientErrorBadRequest, "The operation attributes must come first");
  }
  if (message.groups.filter((g) => g.tag === GroupTag.operation).length > 1) {
    throw new IppError(Status.clientErrorBadRequest, "Two groups of operation attributes");
  }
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
  return { message, operation: first.attributes, job };
}

/** The request names this printer by printer-uri. */
export function checkPrinterTarget(operation: IppAttribute[]): void {
  const uri = findAttribute(operation, "printer-uri");
  if (!uri) throw new IppError(Status.clientErrorBadRequest, "printer-uri is missing");
  if (uri.values[0].tag !== ValueTag.uri)
    throw new IppError(Status.clientErrorBadRequest, "printer-uri is not a uri");
  let path: string;
  try {
    path = new URL(String(uri.values[0].value).replace(/^ipps?:/, "http:")).pathname;
  } catch {
    throw new IppError(Status.clientErrorBadRequest, "printer-uri is not a URI");
  }
  if (path !== PRINTER_PATH) throw new IppError(Status.clientErrorNotFound, `No printer at ${path}`);
}

/** The id of the job a job operation names: by job-uri, or by printer-uri and job-id. */
export function targetJobId(operation: IppAttribute[]): number {
  const jobUri = findAttribute(operation, "job-uri");
  if (jobUri) {
    const match = /\/(\d+)$/.exec(String(jobUri.values[0].value));
    if (!match || jobUri.values[0].tag !== ValueTag.uri)
      throw new IppError(Status.clientErrorNotFound, "No such job");
    return Number(match[1]);
  }
  checkPrinterTarget(operation);
  const jobId = findAttribute(operation, "job-id");
  if (!jobId) throw new IppError(Status.clientErrorBadRequest, "job-id is missing");
  if (jobId.values[0].tag !== ValueTag.integer)
    throw new IppError(Status.clientErrorBadRequest, "job-id is not an integer");
  return jobId.values[0].value as number;
}

export function requestingUser(operation: IppAttribute[]): string {
  return textValue(findAttribute(operation, "requesting-user-name")?.values)?.slice(0, 255) || "anonymous";
}

export function requestedJobName(operation: IppAttribute[]): string {
  return (
    textValue(findAttribute(operation, "job-name")?.values) ??
    textValue(findAttribute(operation, "document-name")?.values) ??
    "Untitled"
  ).slice(0, 255);
}

/** requested-attributes as keywords, or null when the request names none. */
export function requestedAttributes(operation: IppAttribute[]): string[] | null {
  const requested = findAttribute(operation, "requested-attributes");
  if (!requested) return null;
  return requested.values.filter((v) => v.tag === ValueTag.keyword).map((v) => String(v.value));
}
