// The job file: the PDF the phone's print framework (here the IPP printer or
// `tarvo-print start JOB.pdf`) leaves in the support-files folder for the app to print.

export const jobFileName = "PrintJob.pdf";

/** The largest job: what the page opens, what the IPP printer and `start` take, and what the host prints. */
export const MAX_JOB_BYTES = 64 * 1024 * 1024;

/** A PDF starts with "%PDF-" within its first 1024 bytes. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, 1024);
  for (let i = 0; i + 5 <= head.length; i++) {
    if (
      head[i] === 0x25 &&
      head[i + 1] === 0x50 &&
      head[i + 2] === 0x44 &&
      head[i + 3] === 0x46 &&
      head[i + 4] === 0x2d
    )
      return true;
  }
  return false;
}

/**
 * Why a job cannot be printed before the renderer is asked, or null: the one rule the
 * page and the host both apply (then the renderer must open it).
 */
export function jobRefusal(bytes: Uint8Array): "too-large" | "not-pdf" | null {
  if (bytes.length > MAX_JOB_BYTES) return "too-large";
  return looksLikePdf(bytes) ? null : "not-pdf";
}
