// The bytes of one received datagram and a read position.
import { BERError } from "./ber_error";

export class BERInputStream {
  /** Index of the next byte to read. */
  position = 0;

  constructor(readonly buffer: Uint8Array) {}

  /** The next byte (0..255); fails at the end of the buffer. */
  read(): number {
    if (this.position >= this.buffer.length) {
      throw new BERError("Unexpected end of input stream at position " + this.position);
    }
    return this.buffer[this.position++];
  }

  /**
   * Copies min(remaining, destination.length) bytes into the start of `destination` and
   * returns that count; −1 (without moving) when nothing is left.
   */
  readRange(destination: Uint8Array): number {
    const left = this.remaining();
    if (left < 1) return -1;
    const n = Math.min(left, destination.length);
    destination.set(this.buffer.subarray(this.position, this.position + n));
    this.position += n;
    return n;
  }

  remaining(): number {
    return this.buffer.length - this.position;
  }

  /** Moves the read position, e.g. back after reading a tag ahead. */
  reset(position: number): void {
    this.position = position;
  }
}
