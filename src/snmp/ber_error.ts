// The one error type of the SNMP codec: every decoding fault and the OID format fault
// carry their text in `message`. The message layer turns each of them into a result code.

export class BERError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BERError";
  }
}
