// The page and the host take the same jobs: what "Open a PDF" makes the job file is what
// `start`, `render` and `print` (and the IPP printer's auto-print) print, and what one
// refuses the other refuses too.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openJobFile } from "../app/screens/home/job_file";
import { NodePdf } from "../host/pdf";
import { MAX_JOB_BYTES } from "../label/job_file";
import { MemoryFiles } from "../platform/files/memory";
import { CliError } from "./command";
import { checkJob } from "./job_render";

const sample = new Uint8Array(
  readFileSync(join(import.meta.dirname, "..", "..", "samples", "label-4x6.pdf")),
);
const withBytesBefore = (count: number) => {
  const bytes = new Uint8Array(count + sample.length).fill(0x20);
  bytes.set(sample, count);
  return bytes;
};
const padded = (size: number) => {
  // The sample, then spaces up to `size`: still a PDF to the renderer.
  const bytes = new Uint8Array(size).fill(0x20);
  bytes.set(sample);
  return bytes;
};

describe("what the page and the host print", () => {
  it.each([
    ["the sample", "ok", sample],
    ["a PDF with its header after 1000 bytes", "ok", withBytesBefore(1000)],
    ["a PDF with its header after 2000 bytes", "not-pdf", withBytesBefore(2000)],
    ["a PDF of exactly the largest size", "ok", padded(MAX_JOB_BYTES)],
    ["a PDF one byte larger", "too-large", padded(MAX_JOB_BYTES + 1)],
    ["text", "not-pdf", new TextEncoder().encode("hello")],
  ])(
    "%s: the page says %s, and the host agrees",
    async (_, pageSays, bytes) => {
      const pdf = new NodePdf();
      const page = await openJobFile(bytes, { files: new MemoryFiles(), pdf });
      expect(page).toBe(pageSays);
      const host = await checkJob(bytes, "the job", pdf).then(
        () => "ok",
        (error: unknown) => error,
      );
      if (pageSays === "ok") expect(host).toBe("ok");
      else {
        expect(host).toBeInstanceOf(CliError);
        expect((host as CliError).message).toMatch(
          pageSays === "too-large" ? /larger than 64 MiB/ : /is not a PDF/,
        );
      }
    },
    30_000,
  );
});
