// The words and figures the verbs report about a job: its labels, their size, their
// dark dots, and the pages left out.
import type { RenderedJob, RenderedLabel } from "./job_render";

/** The line that says only page 1 of a longer job is printed; null for a one-page job. */
export function pagesNote(rendered: Pick<RenderedJob, "pageCount">, name: string): string | null {
  const pages = rendered.pageCount;
  return pages > 1 ? `warning: ${name} has ${pages} pages; printed page 1 of ${pages}` : null;
}

/** Counts the dark dots of a raster (padding bits are 0). */
export function darkDots(raster: Uint8Array): number {
  // 32 dots at a time where the raster is aligned (it runs once per command, mostly
  // before the code is optimised), the rest a byte at a time.
  const aligned = raster.byteOffset % 4 === 0;
  const words = aligned ? raster.length >> 2 : 0;
  const view = aligned ? new Int32Array(raster.buffer, raster.byteOffset, words) : null;
  let count = 0;
  for (let i = 0; i < words; i++) {
    let v = (view as Int32Array)[i];
    if (v === 0) continue;
    v -= (v >>> 1) & 0x55555555;
    v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
    count += Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
  }
  for (let i = words * 4; i < raster.length; i++) {
    let b = raster[i];
    while (b) {
      b &= b - 1;
      count++;
    }
  }
  return count;
}

/** "812 x 1218 dots (4 x 6 in at 203 dpi)". */
export function describeLabel(rendered: Pick<RenderedJob, "width" | "height" | "printDpi">): string {
  const inches = (dots: number) => String(Math.round((dots / rendered.printDpi) * 100) / 100);
  return `${rendered.width} x ${rendered.height} dots (${inches(rendered.width)} x ${inches(rendered.height)} in at ${rendered.printDpi} dpi)`;
}

/** "812 x 1218 dots (…)" for one label, else "3 labels × 2 copies (first: 812 x 1218 dots …)". */
export function describeJob({
  labels,
  copies,
}: {
  labels: readonly RenderedLabel[];
  copies: number;
}): string {
  return describeLabels(labels[0].rendered, labels.length, copies);
}

/** describeJob for a job of `labels` pages whose first label is `first`. */
export function describeLabels(
  first: Pick<RenderedJob, "width" | "height" | "printDpi">,
  labels: number,
  copies: number,
): string {
  const label = describeLabel(first);
  if (labels === 1 && copies === 1) return label;
  const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  return `${count(labels, "label", "labels")} × ${count(copies, "copy", "copies")} (first: ${label})`;
}
