// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { PrintQueueSnapshot, QueueJob, QueuePrinter } from "../../../platform/printQueue/definitions";
import { MemoryPrintQueue } from "../../../platform/printQueue/memory";
import { cleanupApp, renderApp } from "../../../testing/app_under_test";
import { Locale } from "../../l10n/locale";

// openQueue takes the first match in the whole document, so an app left over from the test before
// could be picked up instead of the new one.
afterEach(cleanupApp);

/**
 * Date.UTC counts months from 0, so the 0 here is January.
 */
const at = Date.UTC(2027, 0, 5, 9, 30);
/**
 * A pending job of one label, with the fields under test laid over it; change is spread last so
 * that it wins. labelsSent starts at 0, which makes a completed job read "Sent to the app", so a
 * test that wants "Printed" has to set it.
 */
const job = (id: number, change: Partial<QueueJob>): QueueJob => ({
  id,
  name: `job ${id}`,
  user: "anna",
  origin: "127.0.0.1",
  pages: 1,
  copies: 1,
  state: "pending",
  message: "",
  createdAt: at,
  completedAt: null,
  labelsSent: 0,
  labelsTotal: 1,
  canReprint: false,
  ...change,
});

/**
 * Fills the queue before the app is rendered, so the jobs are in place when the screen first reads
 * them.
 */
function queueOf(snapshot: PrintQueueSnapshot): MemoryPrintQueue {
  const queue = new MemoryPrintQueue();
  queue.set(snapshot);
  return queue;
}

const ready: QueuePrinter = { available: true, state: "idle", reasons: [], message: "Ready" };

/**
 * Renders the app with this queue as its platform plugin and goes to the route. Returns the
 * route's own element, so that lookups stay within this screen.
 */
async function openQueue(queue: MemoryPrintQueue, locale?: Locale) {
  const app = await renderApp({ platform: { printQueue: queue }, locale });
  await app.open("/printqueue");
  return document.querySelector('[data-route="/printqueue"]') as HTMLElement;
}

/**
 * Reads the list anew on each call, so call it again after a change instead of keeping the
 * elements. A missing list throws, while an empty list gives an empty array.
 */
const rows = (screenEl: HTMLElement) =>
  within(within(screenEl).getByRole("list", { name: "Print Queue" })).queryAllByRole("listitem");

describe("Print Queue", () => {
  it("says so when the host runs no desktop print service", async () => {
    // A queue that was not given a snapshot reports no available printer.
    const view = await openQueue(new MemoryPrintQueue());
    expect(await within(view).findByText("The desktop print service is not running.")).toBeTruthy();
    expect(within(view).getByRole("heading", { name: "Print Queue" })).toBeTruthy();
  });

  it("shows the printer stopped with its reason, and each job with name, origin, pages, copies, state", async () => {
    const queue = queueOf({
      printer: {
        available: true,
        state: "stopped",
        reasons: ["offline-report"],
        message: "The printer at 10.0.0.5:9100 does not answer",
      },
      jobs: [
        job(3, {
          name: "shipping.pdf",
          pages: 3,
          copies: 2,
          state: "waiting",
          message: "The printer at 10.0.0.5:9100 does not answer",
          labelsTotal: 6,
        }),
        job(2, { name: "photo.png", state: "aborted", message: "Printing failed: reset", canReprint: true }),
        job(1, {
          name: "label.pdf",
          user: "anna",
          origin: "app",
          state: "completed",
          canReprint: true,
          labelsSent: 1,
        }),
      ],
    });
    const view = await openQueue(queue);
    // The first snapshot arrives asynchronously; once the rows are there, the checks below can
    // read the screen directly.
    await waitFor(() => expect(rows(view)).toHaveLength(3));
    expect(within(view).getByRole("status").textContent).toBe("Printer: Stopped");
    // "offline-report" is a reason with a translation, so that text stands here and the printer's
    // own message is left out of the printer line.
    expect(within(view).getByText("The printer cannot be reached.")).toBeTruthy();
    const [waiting, failed, printed] = rows(view);
    expect(within(waiting).getByText("shipping.pdf")).toBeTruthy();
    expect(within(waiting).getByText("From anna (127.0.0.1)")).toBeTruthy();
    // Matches just the start of the line, because the time after it depends on the time zone of
    // the machine.
    expect(within(waiting).getByText(/^3 pages, 2 copies, /)).toBeTruthy();
    // The message follows the state directly: with no label sent and the job not printing, there
    // is no progress part between them.
    expect(within(waiting).getByTestId("job-state").textContent).toBe(
      "Waiting for the printer, The printer at 10.0.0.5:9100 does not answer",
    );
    expect(within(waiting).getByRole("button", { name: "Cancel" })).toBeTruthy();
    expect(within(waiting).queryByRole("button", { name: "Print Again" })).toBeNull();
    expect(within(failed).getByTestId("job-state").textContent).toBe("Failed, Printing failed: reset");
    // An exact match, so it also proves that the origin "app" is not added in parentheses.
    expect(within(printed).getByText("From anna")).toBeTruthy();
    // Reads "Printed" because one label was sent; with labelsSent at 0 the same state would have
    // another text.
    expect(within(printed).getByTestId("job-state").textContent).toBe("Printed");
    expect(within(printed).queryByRole("button", { name: "Cancel" })).toBeNull();
  });

  it("says a job handed to the app without printing was sent to it, not printed", async () => {
    const queue = queueOf({
      printer: ready,
      jobs: [job(1, { state: "completed", canReprint: true, labelsSent: 0 })],
    });
    const view = await openQueue(queue);
    await waitFor(() => expect(rows(view)).toHaveLength(1));
    expect(within(rows(view)[0]).getByTestId("job-state").textContent).toBe("Sent to the app");
  });

  it("cancels a waiting job and prints a finished one again, following the queue live", async () => {
    const queue = queueOf({
      printer: ready,
      jobs: [
        job(2, { name: "next.pdf" }),
        job(1, { name: "done.pdf", state: "completed", canReprint: true }),
      ],
    });
    const view = await openQueue(queue);
    await waitFor(() => expect(rows(view)).toHaveLength(2));
    fireEvent.click(within(rows(view)[0]).getByRole("button", { name: "Cancel" }));
    // The click only starts the cancel; the new state comes back through the queue, so it has to
    // be waited for.
    await waitFor(() => expect(within(rows(view)[0]).getByTestId("job-state").textContent).toBe("Canceled"));
    expect(within(rows(view)[0]).queryByRole("button", { name: "Cancel" })).toBeNull();

    fireEvent.click(within(rows(view)[1]).getByRole("button", { name: "Print Again" }));
    // A reprint adds a new job at the top and keeps the finished one, so two rows become three and
    // done.pdf is now in row 0.
    await waitFor(() => expect(rows(view)).toHaveLength(3));
    expect(within(rows(view)[0]).getByText("done.pdf")).toBeTruthy();
    expect(within(rows(view)[0]).getByTestId("job-state").textContent).toBe("Waiting its turn");

    // A change on the host side shows without any tap.
    const [reprinted, ...rest] = (await queue.snapshot()).jobs;
    // The change comes from outside a React event, so act is needed to have the redraw done before
    // the test goes on.
    act(() =>
      queue.set({
        printer: { ...ready, state: "printing" },
        jobs: [{ ...reprinted, state: "printing", labelsSent: 1, labelsTotal: 4 }, ...rest],
      }),
    );
    await waitFor(() => expect(within(view).getByRole("status").textContent).toBe("Printer: Printing"));
    // The progress is labelsSent over labelsTotal, here 1 of 4.
    expect(within(rows(view)[0]).getByTestId("job-state").textContent).toBe("Printing, 1/4 labels sent");
  });

  // 09:30 UTC on 5 January 2027 is 5 January wherever the test runs.
  it.each([
    [undefined, /^1 page, 1 copy, 1\/5\/2027, /],
    [new Locale("zh", "CN"), /^1 页，1 份，2027\/1\/5 /],
    [new Locale("zh", "TW"), /^1 頁，1 份，2027\/1\/5 /],
    [new Locale("fr", "FR"), /^1 page, 1 copy, 1\/5\/2027, /],
  ])("writes when a job came as the screen's language writes dates (%s)", async (locale, details) => {
    // The patterns end after the date, since the hour depends on the time zone. French is not
    // among the languages the screen has texts for, so both the words and the date fall back to
    // English.
    const view = await openQueue(queueOf({ printer: ready, jobs: [job(1, {})] }), locale);
    const row = await within(view).findByRole("listitem", { name: "job 1" });
    expect(within(row).getByText(details)).toBeTruthy();
  });

  it("says there are no jobs yet, in Simplified Chinese", async () => {
    // An available printer with no jobs: the empty text appears below the printer line and does
    // not replace it.
    const view = await openQueue(queueOf({ printer: ready, jobs: [] }), new Locale("zh", "CN"));
    expect(await within(view).findByText("还没有来自电脑程序的打印任务。")).toBeTruthy();
    expect(within(view).getByRole("status").textContent).toBe("打印机：就绪");
    expect(screen.getByRole("heading", { name: "打印队列" })).toBeTruthy();
  });
});
