import { readdirSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../testing/temp_dir";
import { defaultJobOptions } from "./job_template";
import { PrintQueue } from "./print_queue";
import { Spool } from "./spool";
import { JobState } from "./tags";

const queues: PrintQueue[] = [];
afterEach(async () => {
  for (const queue of queues.splice(0)) await queue.close();
});

async function queueOf(folder: string) {
  const delivered: number[] = [];
  const queue = new PrintQueue("ipp://127.0.0.1:0/ipp/print", new Spool(folder), {
    autoPrint: async () => false,
    deliver: async (job) => {
      delivered.push(job.id);
    },
    readiness: async () => ({ up: true, message: "Ready" }),
    print: async () => {},
  });
  queues.push(queue);
  await queue.open();
  return { queue, delivered };
}

const document = async function* () {
  yield new TextEncoder().encode("%PDF-1.4 a document that came after the cancel");
};

describe("a job canceled while its document was coming in", () => {
  it("stays canceled: the document is dropped, never delivered nor printed", async () => {
    const folder = tempDir("tarvo-queue-");
    const { queue, delivered } = await queueOf(folder);
    const job = queue.create("label", "someone", "client", defaultJobOptions);
    await queue.cancel(job);
    const incoming = await queue.spool.receive(document(), "none", 1 << 20);
    await queue.accept(job, incoming, { format: "application/pdf", pages: 1 });
    await queue.idle();
    expect(job.state).toBe(JobState.canceled);
    expect(delivered).toEqual([]);
    expect(queue.queuedCount).toBe(0);
    expect(
      readdirSync(folder).filter((name) => name.endsWith(".pdf") || name.startsWith("incoming")),
    ).toEqual([]);
  });
});
