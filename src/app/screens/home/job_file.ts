// The job file in the support-files directory: where it lies, whether it is there, and
// a file the user picked made the job file when it is a PDF the renderer takes.

import { errorText, log } from "../../../base/log";
import { jobFileName, jobRefusal } from "../../../label/job_file";
import { PluginError } from "../../../platform/errors";
import type { FilesPlugin } from "../../../platform/files/definitions";
import { maxWrittenFileBytes } from "../../../platform/files/definitions";
import type { PdfPlugin } from "../../../platform/pdf/definitions";

/** The job file's path in the support-files directory. */
export function jobFilePath(directory: string): string {
  return directory.replace(/\/+$/, "") + "/" + jobFileName;
}

/** What became of a file the user picked to print. */
export type OpenJobResult = "ok" | "not-pdf" | "encrypted" | "too-large" | "failed";

/** Whether the renderer's refusal means a password-protected (encrypted) PDF. */
export function isEncryptedRefusal(code: string | undefined): boolean {
  return code === "password" || code === "security";
}

export { looksLikePdf } from "../../../label/job_file";

/**
 * Makes `bytes` (a file the user picked) the job file, when it is a PDF the renderer
 * accepts and not larger than the files plug-in takes; otherwise nothing is replaced
 * and the answer says why.
 */
export async function openJobFile(
  bytes: Uint8Array,
  { files, pdf }: { files: FilesPlugin; pdf: PdfPlugin },
): Promise<OpenJobResult> {
  if (bytes.length > maxWrittenFileBytes) return "too-large";
  const refusal = jobRefusal(bytes);
  if (refusal) return refusal;
  try {
    const { document } = await pdf.openDocument({ bytes });
    await pdf.closeDocument({ document }).catch(() => {});
  } catch (error) {
    log("open a PDF: refused: " + errorText(error));
    return error instanceof PluginError && isEncryptedRefusal(error.code) ? "encrypted" : "not-pdf";
  }
  try {
    await files.writeFile(jobFilePath(await files.supportDirectory()), bytes);
  } catch (error) {
    log("open a PDF: cannot write the job file: " + errorText(error));
    return error instanceof PluginError && error.code === "too-large" ? "too-large" : "failed";
  }
  return "ok";
}

/** Whether the job file is there; a check that fails counts as there (no "open a PDF" offer). */
export async function jobFileExists(files: FilesPlugin): Promise<boolean> {
  try {
    return await files.exists(jobFilePath(await files.supportDirectory()));
  } catch (error) {
    log("job file check failed: " + errorText(error));
    return true;
  }
}
