// A send that says when it failed, as a print spooler's socket backend does it: after
// the last byte the sending side is closed, and only the printer closing its own side
// says that it read the whole job. A printer that resets the connection, closes it
// before it had every byte, stops reading, or does not close within the wait, fails the
// send, with what was sent and what the printer acknowledged, where the platform tells.
//
// What the printer acknowledged is read from the system (a look costs milliseconds, and
// far more with many connections open), so it is looked at only where it tells
// something: once every byte is handed over, until the printer has acknowledged them all
// (only then does this side close, so that the connection is still there to look at if
// the printer closes first); when the printer closes; and when sending stalls.
import { errorText } from "../base/log";
import type { TcpSocket } from "../platform/tcp/definitions";

/** How long a printer has to close after the last byte, or to take more data while sending. */
export const defaultSendWaitMs = 10_000;

export interface SendCount {
  /** Bytes handed to the network. */
  readonly sent: number;
  /** The job's bytes; null when the send failed before the last block was made. */
  readonly total: number | null;
  /** Of `sent`, those the printer acknowledged; null where the platform cannot tell. */
  readonly acknowledged: number | null;
  /** With several blocks (labels, copies): how many the printer acknowledged whole, of how many. */
  readonly labels?: { whole: number; count: number };
}

export class SendFailure extends Error {
  constructor(
    readonly why: string,
    readonly count: SendCount,
  ) {
    super(`${why}; ${countText(count)}`);
    this.name = "SendFailure";
  }
}

/** "sent 6938 of 6938 bytes, of which the printer acknowledged 1000; labels acknowledged whole: 0 of 2". */
export function countText({ sent, total, acknowledged, labels }: SendCount): string {
  const bytes = total === null ? `sent ${sent} bytes of the job` : `sent ${sent} of ${total} bytes`;
  const acked =
    acknowledged === null
      ? " (how many the printer acknowledged is not known)"
      : `, of which the printer acknowledged ${acknowledged}`;
  const whole =
    labels && labels.count > 1 ? `; labels acknowledged whole: ${labels.whole} of ${labels.count}` : "";
  return bytes + acked + whole;
}

/** How many blocks end within the first `bytes` bytes, given their end offsets in order. */
export function wholeBlocks(ends: readonly number[], bytes: number): number {
  let whole = 0;
  while (whole < ends.length && ends[whole] <= bytes) whole++;
  return whole;
}

export interface ConfirmedSendOptions {
  /** Bounds the wait for the close and any stretch without progress while sending. */
  waitMs: number;
  /** How many blocks will come, for the count in a failure (else those that came). */
  labels?: number;
  /** The job's bytes where the sender knows them before the last block came (else null), for that count. */
  total?: () => number | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends `blocks` through `send` (the link's own send) on `socket` as they come, then
 * waits for the printer to have them all and to close. Resolves to the count; rejects
 * with SendFailure.
 */
export async function sendConfirmed(
  socket: TcpSocket,
  blocks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  send: (block: Uint8Array) => Promise<void>,
  { waitMs, labels, total: jobTotal }: ConfirmedSendOptions,
): Promise<SendCount> {
  if (!socket.end || socket.bytesSent === undefined) throw new Error("this socket cannot half-close");
  const ends: number[] = [];
  let done = false;
  let acknowledged: number | null = null;
  const sentNow = () => socket.bytesSent ?? 0;
  const count = (): SendCount => {
    const total = done ? (ends.at(-1) ?? 0) : (jobTotal?.() ?? null);
    const acked = acknowledged === null ? null : Math.min(acknowledged, sentNow());
    const blocksCount = labels ?? (done ? ends.length : undefined);
    return {
      sent: sentNow(),
      total,
      acknowledged: acked,
      labels:
        blocksCount === undefined || acked === null
          ? undefined
          : { whole: wholeBlocks(ends, acked), count: blocksCount },
    };
  };
  /** Looks at what the printer has not acknowledged; notes what it has, and what the look cost. */
  let lastLook = { at: Number.NEGATIVE_INFINITY, cost: 0 };
  const look = () => {
    const at = performance.now();
    const unacknowledged = socket.unacknowledgedBytes?.() ?? null;
    if (typeof unacknowledged === "number") acknowledged = sentNow() - unacknowledged;
    lastLook = { at, cost: performance.now() - at };
    return unacknowledged;
  };
  const seconds = `${(waitMs / 1000).toFixed(waitMs % 1000 ? 1 : 0)} s`;

  let fail: (why: string) => void = () => {};
  let closedWell: () => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    fail = (why) => reject(new SendFailure(why, count()));
  });
  failed.catch(() => {});
  const closed = new Promise<void>((resolve) => {
    closedWell = resolve;
  });
  /** Set once the printer acknowledged every byte, before this side closed. */
  let acknowledgedAll = false;
  const judgeClose = () => {
    if (acknowledgedAll) return closedWell();
    const atClose = socket.peerClose;
    if (atClose && typeof atClose.unacknowledged === "number")
      acknowledged = atClose.bytesSent - atClose.unacknowledged;
    const early = !done || !atClose || atClose.unsent || atClose.bytesSent < (ends.at(-1) ?? 0);
    if (atClose?.unacknowledged === "gone") fail("the printer reset the connection");
    else if (early || (atClose.unacknowledged ?? 0) > 0)
      fail("the printer closed the connection before it had the whole job");
    else {
      if (atClose.unacknowledged === 0) acknowledged = atClose.bytesSent;
      closedWell();
    }
  };
  // A close between blocks is judged once it is known whether another comes.
  let ended = false;
  const stop = socket.listen({
    onError: (error) =>
      fail(
        error.code === "reset"
          ? "the printer reset the connection"
          : `the connection failed: ${error.message}`,
      ),
    onEnd: () => {
      ended = true;
      if (done || stalled === "sending" || (labels !== undefined && ends.length < labels)) judgeClose();
    },
  });

  // Progress: bytes handed over while a block is being sent, bytes acknowledged after the
  // last; a stretch of `waitMs` without it fails the send.
  let progress = { mark: -1, at: performance.now() };
  const moved = (mark: number) => {
    if (mark !== progress.mark) progress = { mark, at: performance.now() };
    return performance.now() - progress.at < waitMs;
  };
  let stalled: string | null = null;
  const watchdog = setInterval(
    () => {
      // While sending, a look now and then (at most a twentieth of the time) keeps a count
      // for a reset, which leaves nothing to look at.
      const now = performance.now();
      if (stalled === "sending" && now - lastLook.at >= Math.max(250, 20 * lastLook.cost)) look();
      if (stalled === null || moved(stalled === "sending" ? sentNow() : (acknowledged ?? -1))) return;
      if (stalled === "sending") look();
      fail(
        stalled === "closing"
          ? `the printer did not close the connection within ${seconds} of the last byte`
          : `the printer took no data for ${seconds}`,
      );
    },
    Math.min(waitMs, 250),
  );
  try {
    let end = 0;
    for await (const block of blocks) {
      if (ended) {
        judgeClose();
        await failed;
      }
      end += block.length;
      ends.push(end);
      stalled = "sending";
      progress = { mark: sentNow(), at: performance.now() };
      try {
        await Promise.race([send(block), failed]);
      } catch (error) {
        // A write the link refused (the printer went away mid-block) is a failed send
        // like the others, with what the printer can have had.
        if (!(error instanceof SendFailure)) fail(`the connection failed: ${errorText(error)}`);
        await failed;
      }
      stalled = null;
    }
    done = true;
    if (ended) judgeClose();
    await Promise.race([allAcknowledged(), failed]);
    stalled = "closing";
    progress = { mark: -2, at: performance.now() };
    socket.end();
    await Promise.race([closed, failed]);
    return count();
  } finally {
    clearInterval(watchdog);
    stop();
  }

  /** Waits until the printer acknowledged every byte, closed, or cannot be looked at. */
  async function allAcknowledged(): Promise<void> {
    stalled = "acknowledging";
    progress = { mark: acknowledged ?? -1, at: performance.now() };
    for (let pause = 1; ; pause = Math.min(2 * pause, 100)) {
      if (socket.peerClose) return; // judged when the socket's close follows
      const unacknowledged = look();
      if (unacknowledged === null || unacknowledged === 0) {
        acknowledgedAll = unacknowledged === 0;
        return;
      }
      // This side has not closed: a connection the system dropped was reset.
      if (unacknowledged === "gone") return fail("the printer reset the connection");
      await Promise.race([sleep(Math.max(pause, lastLook.cost)), failed]);
    }
  }
}
