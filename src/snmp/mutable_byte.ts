// An out-parameter for decoders: they store the tag byte they read (0..255) so that the
// caller can check it after the call.

export class MutableByte {
  constructor(public value = 0) {}
}
