// The job file in the support-files directory: where it lies, whether it is there, and
// a file the user picked made the job file when it is a PDF the renderer takes.

import { errorText, log } from "../../../base/log";
import { jobFileName } from "../../../label/job_file";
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
 * Makes `bytes` (a file the user picked) the job file, when it is a PDF the renderer
 * accepts and not larger than the files plug-in takes; otherwise nothing is replaced
 * and the answer says why.
 */
export async function openJobFile(
  bytes: Uint8Array,
  { files, pdf }: { files: FilesPlugin; pdf: PdfPlugin },
): Promise<OpenJobResult> {
  if (bytes.length > maxWrittenFileBytes) return "too-large";
  if (!looksLikePdf(bytes)) return "not-pdf";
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
