// A send that says when it failed, as a print spooler's socket backend does it: after
// the last byte the sending side is closed, and only the printer closing its own side
// says that it read the whole job. A printer that resets the connection, closes it
// before the last byte was handed over, stops reading, or does not close within the
// wait, fails the send, with the count of bytes the printer can have had: those the
// operating system accepted, less those the printer never acknowledged where the
// platform tells (a printer that closes early is otherwise taken for one that finished,
// once the OS holds the whole job).
import { errorText } from "../base/log";
import type { TcpSocket } from "../platform/tcp/definitions";

/** How long a printer has to close after the last byte, or to take more data while sending. */
export const defaultSendWaitMs = 10_000;

export class SendFailure extends Error {
  constructor(
    readonly why: string,
    readonly sent: number,
    readonly total: number,
    /** With several blocks (labels, copies): how many lie wholly within `sent`, of how many. */
    readonly blocks?: { printed: number; count: number },
  ) {
    const labels = blocks && blocks.count > 1 ? `; printed ${blocks.printed} of ${blocks.count}` : "";
    super(`${why}; sent ${sent} of ${total} bytes${labels}`);
    this.name = "SendFailure";
  }
}

/** How many of the blocks end within the first `bytes` bytes. */
export function wholeBlocks(blocks: readonly Uint8Array[], bytes: number): number {
  let end = 0;
  let whole = 0;
  for (const block of blocks) {
    end += block.length;
    if (end > bytes) break;
    whole++;
  }
  return whole;
}

/**
 * Sends `blocks` through `send` (the link's own send) on `socket`, then waits for the
 * printer to close. `waitMs` bounds both the wait for the close and any stretch without
 * progress while sending.
 */
export async function sendConfirmed(
  socket: TcpSocket,
  blocks: readonly Uint8Array[],
  send: (block: Uint8Array) => Promise<void>,
  waitMs: number,
): Promise<void> {
  if (!socket.end || socket.bytesSent === undefined) throw new Error("this socket cannot half-close");
  const total = blocks.reduce((n, block) => n + block.length, 0);
  // What the printer can have had: what the OS took, less what the printer had not
  // acknowledged when it closed, or else at the last look (a reset leaves nothing to read).
  let acknowledged: number | null = null;
  const look = () => {
    const unacknowledged = socket.unacknowledgedBytes?.() ?? null;
    if (unacknowledged !== null) acknowledged = (socket.bytesSent ?? 0) - unacknowledged;
  };
  const sent = () => {
    const atClose = socket.unacknowledgedAtPeerClose;
    const had = atClose != null ? (socket.bytesSent ?? 0) - atClose : (acknowledged ?? socket.bytesSent ?? 0);
    return Math.min(total, had);
  };
  const seconds = `${(waitMs / 1000).toFixed(waitMs % 1000 ? 1 : 0)} s`;
  let allSent = false;
  let fail: (why: string) => void = () => {};
  let closed: () => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    fail = (why) => {
      const bytes = sent();
      reject(
        new SendFailure(why, bytes, total, { printed: wholeBlocks(blocks, bytes), count: blocks.length }),
      );
    };
  });
  const printerClosed = new Promise<void>((resolve) => {
    closed = resolve;
  });
  failed.catch(() => {});
  const stop = socket.listen({
    onError: (error) =>
      fail(
        error.code === "reset"
          ? "the printer reset the connection"
          : `the connection failed: ${error.message}`,
      ),
    onEnd: () => {
      if (allSent && !socket.unacknowledgedAtPeerClose) closed();
      else fail("the printer closed the connection before it had the whole job");
    },
  });
  // Sending must move on, and after the last byte the close must come, within the wait.
  let progress = { bytes: sent(), at: performance.now() };
  const watchdog = setInterval(
    () => {
      look();
      const now = performance.now();
      if (sent() !== progress.bytes) progress = { bytes: sent(), at: now };
      else if (now - progress.at >= waitMs)
        fail(
          allSent
            ? `the printer did not close the connection within ${seconds} of the last byte`
            : `the printer took no data for ${seconds}`,
        );
    },
    Math.min(waitMs, 250),
  );
  try {
    for (const block of blocks) {
      try {
        await Promise.race([send(block), failed]);
      } catch (error) {
        // A write the link refused (the printer went away mid-block) is a failed send
        // like the others, with what the printer can have had.
        if (!(error instanceof SendFailure)) fail(`the connection failed: ${errorText(error)}`);
        await failed;
      }
      look();
    }
    allSent = true;
    progress = { bytes: sent(), at: performance.now() };
    socket.end();
    await Promise.race([printerClosed, failed]);
  } finally {
    clearInterval(watchdog);
    stop();
  }
}
