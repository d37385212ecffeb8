// Errors of the MOXL decoder. A streaming reader waits for more bytes on
// MoxlIncompleteError and drops the job on MoxlDecodeError.

export class MoxlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** The bytes end before the job does. */
export class MoxlIncompleteError extends MoxlError {
  constructor(
    readonly offset: number,
    readonly expecting: string,
  ) {
    super("MOXL job incomplete at offset " + offset + ": expecting " + expecting);
  }
}

/** The bytes are not a well-formed MOXL job. */
export class MoxlDecodeError extends MoxlError {
  constructor(
    readonly offset: number,
    readonly reason: string,
  ) {
    super("MOXL decode error at offset " + offset + ": " + reason);
  }
}
