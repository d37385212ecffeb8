// The printer side of a simulated link (Bluetooth or USB): where the bytes that the app
// writes to a simulated device end up. The host hands the virtual printer's intake in here.
import { concatBytes } from "../../base/bytes";

/** The bytes of one open link, from its opening to its closing. */
export interface FarEndSession {
  /** A block the app wrote, in order. */
  receive(bytes: Uint8Array): void;
  /** The link closed (from either side); nothing follows. */
  close(): void;
}

export interface FarEnd {
  /** A link to the device was opened. */
  open(): FarEndSession;
}

/** A far end that keeps every block, for tests: `sessions[i]` holds the blocks of the i-th link. */
export class RecordingFarEnd implements FarEnd {
  readonly sessions: { blocks: Uint8Array[]; closed: boolean }[] = [];

  open(): FarEndSession {
    const session = { blocks: [] as Uint8Array[], closed: false };
    this.sessions.push(session);
    return {
      receive: (bytes) => session.blocks.push(bytes.slice()),
      close: () => {
        session.closed = true;
      },
    };
  }

  /** All bytes received over every link, joined. */
  bytes(): Uint8Array {
    return concatBytes(this.sessions.flatMap((s) => s.blocks));
  }
}
