// IPP's numbers: delimiter and value tags, operation ids and status codes (RFC 8010,
// RFC 8011, PWG 5100.x). Only what this printer reads or writes is named here.

/** Delimiter tags: the start of each attribute group, and the end of attributes. */
export const GroupTag = {
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  printer: 0x04,
  unsupported: 0x05,
  subscription: 0x06,
  eventNotification: 0x07,
  resource: 0x08,
  document: 0x09,
  system: 0x0a,
} as const;

export const ValueTag = {
  // Out-of-band values: no value bytes.
  unsupported: 0x10,
  default: 0x11,
  unknown: 0x12,
  noValue: 0x13,
  notSettable: 0x15,
  deleteAttribute: 0x16,
  adminDefine: 0x17,
  // Integer types.
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  // Octet-string types.
  octetString: 0x30,
  dateTime: 0x31,
  resolution: 0x32,
  rangeOfInteger: 0x33,
  begCollection: 0x34,
  textWithLanguage: 0x35,
  nameWithLanguage: 0x36,
  endCollection: 0x37,
  // Character-string types.
  textWithoutLanguage: 0x41,
  nameWithoutLanguage: 0x42,
  keyword: 0x44,
  uri: 0x45,
  uriScheme: 0x46,
  charset: 0x47,
  naturalLanguage: 0x48,
  mimeMediaType: 0x49,
  memberAttrName: 0x4a,
  /** An extended tag: the next four bytes of the value carry the real tag. */
  extension: 0x7f,
} as const;

export function isOutOfBand(tag: number): boolean {
  return tag >= 0x10 && tag <= 0x1f;
}

/** Tags whose value is a UTF-8 (or US-ASCII) string. */
export function isStringTag(tag: number): boolean {
  return (tag >= 0x40 && tag <= 0x5f && tag !== ValueTag.memberAttrName) || tag === ValueTag.octetString;
}

export const Operation = {
  printJob: 0x0002,
  printUri: 0x0003,
  validateJob: 0x0004,
  createJob: 0x0005,
  sendDocument: 0x0006,
  sendUri: 0x0007,
  cancelJob: 0x0008,
  getJobAttributes: 0x0009,
  getJobs: 0x000a,
  getPrinterAttributes: 0x000b,
  closeJob: 0x003b,
  identifyPrinter: 0x003c,
  cancelMyJobs: 0x0039,
} as const;

export const Status = {
  successfulOk: 0x0000,
  successfulOkIgnoredOrSubstituted: 0x0001,
  clientErrorBadRequest: 0x0400,
  clientErrorForbidden: 0x0401,
  clientErrorNotPossible: 0x0404,
  clientErrorNotFound: 0x0406,
  clientErrorRequestEntityTooLarge: 0x0408,
  clientErrorRequestValueTooLong: 0x0409,
  clientErrorDocumentFormatNotSupported: 0x040a,
  clientErrorAttributesOrValuesNotSupported: 0x040b,
  clientErrorCharsetNotSupported: 0x040d,
  clientErrorConflictingAttributes: 0x040e,
  clientErrorCompressionNotSupported: 0x040f,
  clientErrorCompressionError: 0x0410,
  clientErrorDocumentFormatError: 0x0411,
  serverErrorInternalError: 0x0500,
  serverErrorOperationNotSupported: 0x0501,
  serverErrorVersionNotSupported: 0x0503,
  serverErrorBusy: 0x0507,
  serverErrorJobCanceled: 0x0508,
  serverErrorMultipleDocumentJobsNotSupported: 0x0509,
} as const;

export const JobState = {
  pending: 3,
  pendingHeld: 4,
  processing: 5,
  processingStopped: 6,
  canceled: 7,
  aborted: 8,
  completed: 9,
} as const;

export const PrinterState = { idle: 3, processing: 4, stopped: 5 } as const;
