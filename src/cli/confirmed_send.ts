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
  options: ConfirmedSendOptions,
): Promise<SendCount> {
  if (!socket.end || socket.bytesSent === undefined) throw new Error("this socket cannot half-close");
  return new ConfirmedSend(socket, options).run(blocks, send);
}

/** What a send is doing, for its watchdog: handing a block over, waiting for the acknowledgements, or for the close. */
type Stage = "sending" | "acknowledging" | "closing" | null;

/** One confirmed send: its count, its look at the system's connection table, its watchdog. */
class ConfirmedSend {
  /** Where each block ends in the job's bytes. */
  private readonly ends: number[] = [];
  /** Every block has come. */
  private done = false;
  private acknowledged: number | null = null;
  /** Set once the printer acknowledged every byte, before this side closed. */
  private acknowledgedAll = false;
  /** The socket has closed; a close between blocks is judged once it is known whether another comes. */
  private ended = false;
  private stage: Stage = null;
  private progress = { mark: -1, at: performance.now() };
  private lastLook = { at: Number.NEGATIVE_INFINITY, cost: 0 };
  private readonly seconds: string;
  readonly failed: Promise<never>;
  private readonly closed: Promise<void>;
  fail: (why: string) => void = () => {};
  private closedWell: () => void = () => {};

  constructor(
    private readonly socket: TcpSocket,
    private readonly options: ConfirmedSendOptions,
  ) {
    const { waitMs } = options;
    this.seconds = `${(waitMs / 1000).toFixed(waitMs % 1000 ? 1 : 0)} s`;
    this.failed = new Promise<never>((_, reject) => {
      this.fail = (why) => reject(new SendFailure(why, this.count()));
    });
    this.failed.catch(() => {});
    this.closed = new Promise<void>((resolve) => {
      this.closedWell = resolve;
    });
  }

  async run(
    blocks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
    send: (block: Uint8Array) => Promise<void>,
  ): Promise<SendCount> {
    const stop = this.socket.listen({
      onError: (error) =>
        this.fail(
          error.code === "reset"
            ? "the printer reset the connection"
            : `the connection failed: ${error.message}`,
        ),
      onEnd: () => {
        this.ended = true;
        const { labels } = this.options;
        if (this.done || this.stage === "sending" || (labels !== undefined && this.ends.length < labels))
          this.judgeClose();
      },
    });
    const watchdog = setInterval(() => this.watch(), Math.min(this.options.waitMs, 250));
    try {
      await this.sendAll(blocks, send);
      await Promise.race([this.allAcknowledged(), this.failed]);
      this.enter("closing", -2);
      this.socket.end?.();
      await Promise.race([this.closed, this.failed]);
      return this.count();
    } finally {
      clearInterval(watchdog);
      stop();
    }
  }

  private get sentNow(): number {
    return this.socket.bytesSent ?? 0;
  }

  count(): SendCount {
    const { ends, done, acknowledged, options } = this;
    const total = done ? (ends.at(-1) ?? 0) : (options.total?.() ?? null);
    const acked = acknowledged === null ? null : Math.min(acknowledged, this.sentNow);
    const blocksCount = options.labels ?? (done ? ends.length : undefined);
    return {
      sent: this.sentNow,
      total,
      acknowledged: acked,
      labels:
        blocksCount === undefined || acked === null
          ? undefined
          : { whole: wholeBlocks(ends, acked), count: blocksCount },
    };
  }

  /** Hands each block over as it comes; a close before the last is judged between them. */
  private async sendAll(
    blocks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
    send: (block: Uint8Array) => Promise<void>,
  ): Promise<void> {
    let end = 0;
    for await (const block of blocks) {
      if (this.ended) {
        this.judgeClose();
        await this.failed;
      }
      end += block.length;
      this.ends.push(end);
      this.enter("sending", this.sentNow);
      try {
        await Promise.race([send(block), this.failed]);
      } catch (error) {
        // A write the link refused (the printer went away mid-block) is a failed send
        // like the others, with what the printer can have had.
        if (!(error instanceof SendFailure)) this.fail(`the connection failed: ${errorText(error)}`);
        await this.failed;
      }
      this.stage = null;
    }
    this.done = true;
    if (this.ended) this.judgeClose();
  }

  /** Looks at what the printer has not acknowledged; notes what it has, and what the look cost. */
  private look(): number | "gone" | null {
    const at = performance.now();
    const unacknowledged = this.socket.unacknowledgedBytes?.() ?? null;
    if (typeof unacknowledged === "number") this.acknowledged = this.sentNow - unacknowledged;
    this.lastLook = { at, cost: performance.now() - at };
    return unacknowledged;
  }

  /** The socket closed: was it the printer's close after having everything? */
  private judgeClose(): void {
    if (this.acknowledgedAll) {
      this.closedWell();
      return;
    }
    const atClose = this.socket.peerClose;
    if (atClose && typeof atClose.unacknowledged === "number")
      this.acknowledged = atClose.bytesSent - atClose.unacknowledged;
    const early = !this.done || !atClose || atClose.unsent || atClose.bytesSent < (this.ends.at(-1) ?? 0);
    if (atClose?.unacknowledged === "gone") this.fail("the printer reset the connection");
    else if (early || (atClose.unacknowledged ?? 0) > 0)
      this.fail("the printer closed the connection before it had the whole job");
    else {
      if (atClose.unacknowledged === 0) this.acknowledged = atClose.bytesSent;
      this.closedWell();
    }
  }

  private enter(stage: Stage, mark: number): void {
    this.stage = stage;
    this.progress = { mark, at: performance.now() };
  }

  // Progress: bytes handed over while a block is being sent, bytes acknowledged after the
  // last; a stretch of `waitMs` without it fails the send.
  private watch(): void {
    // While sending, a look now and then (at most a twentieth of the time) keeps a count
    // for a reset, which leaves nothing to look at.
    const now = performance.now();
    const { stage, lastLook } = this;
    if (stage === "sending" && now - lastLook.at >= Math.max(250, 20 * lastLook.cost)) this.look();
    if (stage === null) return;
    const mark = stage === "sending" ? this.sentNow : stage === "closing" ? -2 : (this.acknowledged ?? -1);
    if (mark !== this.progress.mark) this.progress = { mark, at: now };
    if (now - this.progress.at < this.options.waitMs) return;
    if (stage === "sending") this.look();
    this.fail(
      stage === "closing"
        ? `the printer did not close the connection within ${this.seconds} of the last byte`
        : `the printer took no data for ${this.seconds}`,
    );
  }

  /** Waits until the printer acknowledged every byte, closed, or cannot be looked at. */
  private async allAcknowledged(): Promise<void> {
    this.enter("acknowledging", this.acknowledged ?? -1);
    for (let pause = 1; ; pause = Math.min(2 * pause, 100)) {
      if (this.socket.peerClose) return; // judged when the socket's close follows
      const unacknowledged = this.look();
      if (unacknowledged === null || unacknowledged === 0) {
        this.acknowledgedAll = unacknowledged === 0;
        return;
      }
      // This side has not closed: a connection the system dropped was reset.
      if (unacknowledged === "gone") {
        this.fail("the printer reset the connection");
        return;
      }
      await Promise.race([sleep(Math.max(pause, this.lastLook.cost)), this.failed]);
    }
  }
}
