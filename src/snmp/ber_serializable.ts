// Everything that is written to and read from BER.
import type { BERInputStream } from "./ber_inputStream";

/** The growable byte list encoders append to (values 0..255). Nothing is written back. */
export type BEROutputBuffer = number[];

export interface BERSerializable {
  encodeBER(out: BEROutputBuffer): void;
  decodeBER(stream: BERInputStream): void;
  /** Total encoded size: tag, length bytes and contents. */
  getBERLength(): number;
}

/** A compound object named in SEQUENCE length faults ("PDU", "VariableBinding"). */
export interface BERNamed {
  readonly berClassName: string;
}
