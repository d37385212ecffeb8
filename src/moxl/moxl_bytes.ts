// A fixed-capacity byte writer for building MOXL command streams. Writing past the
// capacity throws, so an over-long stream stops the generation instead of being cut.

export class MoxlOverflowError extends Error {
  constructor(what: string, capacity: number) {
    super(what + " exceeds " + capacity + " bytes");
    this.name = "MoxlOverflowError";
  }
}

export class ByteWriter {
  length = 0;

  constructor(
    readonly buffer: Uint8Array,
    private readonly what: string,
  ) {}

  static ofSize(capacity: number, what: string): ByteWriter {
    return new ByteWriter(new Uint8Array(capacity), what);
  }

  private ensure(extra: number): void {
    if (this.length + extra > this.buffer.length) throw new MoxlOverflowError(this.what, this.buffer.length);
  }

  byte(value: number): this {
    this.ensure(1);
    this.buffer[this.length++] = value;
    return this;
  }

  bytes(data: Uint8Array): this {
    this.ensure(data.length);
    this.buffer.set(data, this.length);
    this.length += data.length;
    return this;
  }

  /** ASCII text (command letters and decimal numbers). */
  text(value: string): this {
    this.ensure(value.length);
    for (let i = 0; i < value.length; i++) this.buffer[this.length++] = value.charCodeAt(i) & 0x7f;
    return this;
  }

  /** A copy of the filled part. */
  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}
