import type { Plugin } from "esbuild";
import type { Plugin as VitePlugin } from "vite";

/**
 * PDFium's glue without its assertion-only start-up work. When a piece is not found
 * exactly once, the source comes back unchanged, `trimmed` empty and `missing` naming it.
 */
export function trimPdfiumGlue(source: string): { code: string; trimmed: string[]; missing: string[] };

/** Matches the paths of @embedpdf/pdfium's glue files (Node's and the browser's). */
export const pdfiumGlueFile: RegExp;

/** esbuild plugin loading @embedpdf/pdfium's glue trimmed (unchanged, with a warning, if it cannot be). */
export function pdfiumGlueTrim(): Plugin;

/** Vite plugin (build only) giving the app's PDF worker the trimmed glue. */
export function pdfiumGlueTrimVite(): VitePlugin;
