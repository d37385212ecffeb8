// @vitest-environment jsdom
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../../../base/log";
import { MemoryFiles } from "../../../platform/files/memory";
import { MemoryPdf, type MemoryPdfPage } from "../../../platform/pdf/memory";
import { cleanupApp, renderApp } from "../../../testing/app_under_test";

const jobPath = "/data/support/PrintJob.pdf";
// A label with a black left half, 812 dots wide at the default settings.
const page: MemoryPdfPage = { width: 288, height: 72, paint: (x) => (x < 406 ? [0, 0, 0] : [255, 255, 255]) };

let logged: ReturnType<typeof captureLog> | null = null;
afterEach(() => {
  cleanupApp();
  logged?.restore();
  logged = null;
});

/** The app on the home screen with the job file as given: one that renders, a broken one, or none. */
async function homeWith(job: "renders" | "broken" | "none") {
  logged = captureLog();
  const files = new MemoryFiles("/data/support");
  const pdf = new MemoryPdf(files);
  if (job !== "none") files.put("PrintJob.pdf", new Uint8Array([1]));
  if (job === "renders") pdf.addDocument(jobPath, [page]);
  if (job === "broken") pdf.refuse(jobPath, "format");
  const app = await renderApp({ platform: { files, pdf } });
  // The home screen renders the job after its first frame; without one it offers to open a PDF.
  if (job === "none") await screen.findByText("Open a PDF…");
  else await waitFor(() => expect(pdf.calls.some((call) => call.startsWith("open"))).toBe(true));
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  return { ...app, files, pdf };
}

const printButton = () => screen.queryByRole("button", { name: "Print" });

describe("the home screen's Print button", () => {
  it.each([
    ["shown with a job that renders", "renders", true],
    ["not shown with a job the renderer refuses", "broken", false],
    ["not shown without a job file", "none", false],
  ] as const)("%s", async (_what, job, shown) => {
    await homeWith(job);
    expect(printButton() !== null).toBe(shown);
  });

  it("goes when the job is replaced by one that cannot be printed, and comes back with a good one", async () => {
    const { files, pdf } = await homeWith("renders");
    expect(printButton()).not.toBeNull();
    pdf.refuse(jobPath, "format");
    act(() => files.put("PrintJob.pdf", new Uint8Array([2])));
    await waitFor(() => expect(printButton()).toBeNull());
    pdf.addDocument(jobPath, [page]);
    act(() => files.put("PrintJob.pdf", new Uint8Array([3])));
    await waitFor(() => expect(printButton()).not.toBeNull());
  });
});
