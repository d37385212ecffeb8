// Feeds the message decoder mutated real replies and random bytes. Every outcome must be
// 0, −1400 or −1402, and nothing may escape as an exception. Seeded: the same seed gives
// the same inputs, so a failure reproduces.
import { setLogSink } from "../base/log";
import type { BEROutputBuffer } from "./ber_serializable";
import { CommunityTarget } from "./community_target";
import { MPv1 } from "./mpv1";
import { Null } from "./null";
import { OID } from "./oid";
import { ResponseMessage } from "./response_message";
import { encodeReply, hex, systemBindings } from "./test_support";

/** Replies as agents sent them, the seeds of the mutations. */
export const REPLY_CORPUS: readonly Uint8Array[] = [
  // Debian's snmpd answering the search (sysObjectID of another maker).
  hex(
    "30 6F 02 01 00 04 06 74 61 6E 64 6F 72 A2 62 02 04 2A 3B 4C 5D 02 01 00 02 01 00 30 54 30 16 06 08 2B 06 01 02 01 01 02 00 06 0A 2B 06 01 04 01 BF 08 03 02 0A 30 21 06 08 2B 06 01 02 01 01 01 00 04 15 53 6F 6D 65 20 6F 74 68 65 72 20 53 4E 4D 50 20 61 67 65 6E 74 30 17 06 08 2B 06 01 02 01 01 05 00 04 0B 6F 74 68 65 72 2D 61 67 65 6E 74",
  ),
  // A printer of ours answering the search.
  encodeReply({
    requestId: 0x12345678,
    bindings: systemBindings("1.3.6.1.4.1.88413.1.1", "TARVO virtual label printer", "TARVO-A"),
  }),
  // A noSuchName reply.
  encodeReply({ requestId: 7, errorStatus: 2, bindings: [[OID.parse("1.3.6.1.2.1.1.3.0"), new Null()]] }),
  // An SNMPv2c reply.
  encodeReply({
    requestId: 0x2a3b4c5d,
    version: 1,
    bindings: systemBindings("1.3.6.1.4.1.8072.3.2.10", "d", ""),
  }),
];

const INTERESTING = [
  0x00, 0x01, 0x02, 0x04, 0x05, 0x06, 0x1f, 0x30, 0x3f, 0x40, 0x41, 0x7f, 0x80, 0x81, 0x82, 0x84, 0x85, 0xa0,
  0xa2, 0xa4, 0xff,
];

/** A small, fast, seedable generator (mulberry32). */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One fuzz input: a mutated corpus reply (mostly) or plain random bytes. */
export function fuzzInput(random: () => number, corpus: readonly Uint8Array[] = REPLY_CORPUS): Uint8Array {
  const int = (n: number) => Math.floor(random() * n);
  if (random() < 0.15) {
    const bytes = new Uint8Array(int(96));
    for (let i = 0; i < bytes.length; i++) bytes[i] = int(256);
    if (bytes.length > 0 && random() < 0.5) bytes[0] = 0x30;
    return bytes;
  }
  const bytes = Array.from(corpus[int(corpus.length)]);
  const mutations = 1 + int(4);
  for (let m = 0; m < mutations; m++) {
    const at = int(bytes.length + 1);
    switch (int(9)) {
      case 0:
        if (at < bytes.length) bytes[at] ^= 1 << int(8);
        break;
      case 1:
        if (at < bytes.length) bytes[at] = int(256);
        break;
      case 2:
        if (at < bytes.length) bytes[at] = INTERESTING[int(INTERESTING.length)];
        break;
      case 3:
        bytes.splice(at, 0, int(256));
        break;
      case 4:
        bytes.splice(at, 1 + int(4));
        break;
      case 5:
        bytes.length = Math.min(bytes.length, at);
        break;
      case 6: {
        // A long-form length, often far larger than the datagram.
        const count = 1 + int(5);
        const length = [0x80 | count];
        for (let i = 0; i < count; i++) length.push(random() < 0.5 ? 0xff : int(256));
        bytes.splice(at, 1, ...length);
        break;
      }
      case 7: {
        const from = int(bytes.length);
        bytes.splice(at, 0, ...bytes.slice(from, from + int(16)));
        break;
      }
      default:
        for (let i = int(8); i > 0; i--) bytes.push(int(256));
    }
  }
  return Uint8Array.from(bytes);
}

export interface FuzzFailure {
  input: string;
  problem: string;
}

export interface FuzzStats {
  seed: number;
  inputs: number;
  /** How many inputs ended in each result code. */
  outcomes: Record<string, number>;
  failures: FuzzFailure[];
}

const ACCEPTED = new Set([0, -1400, -1402]);

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");

function parse(bytes: Uint8Array): { result: number; message: ResponseMessage } {
  const message = new ResponseMessage();
  const result = MPv1.prepareResponseMessage(bytes, message.version, message.community, message.pdu);
  return { result, message };
}

/**
 * Runs `count` inputs from `seed` (stopping early only when `timeBudgetMs` runs out).
 * A parsed message must also survive re-encoding: encoded again, it parses to the same PDU.
 */
export function fuzzDecoder(options: { seed: number; count: number; timeBudgetMs?: number }): FuzzStats {
  const random = randomSource(options.seed);
  const stats: FuzzStats = { seed: options.seed, inputs: 0, outcomes: {}, failures: [] };
  const deadline =
    options.timeBudgetMs === undefined ? Number.POSITIVE_INFINITY : Date.now() + options.timeBudgetMs;
  const restore = setLogSink(() => {});
  try {
    for (let i = 0; i < options.count; i++) {
      if ((i & 1023) === 0 && Date.now() > deadline) break;
      const input = fuzzInput(random);
      stats.inputs++;
      try {
        const { result, message } = parse(input);
        stats.outcomes[result] = (stats.outcomes[result] ?? 0) + 1;
        if (!ACCEPTED.has(result)) {
          stats.failures.push({ input: toHex(input), problem: "result " + result });
        } else if (result === 0) {
          const out: BEROutputBuffer = [];
          MPv1.prepareOutgoingMessage(message.pdu, new CommunityTarget(message.community), out);
          const again = parse(Uint8Array.from(out));
          if (again.result !== 0 || again.message.pdu.toString() !== message.pdu.toString()) {
            stats.failures.push({ input: toHex(input), problem: "re-encoded message parses differently" });
          }
        }
      } catch (error) {
        stats.failures.push({ input: toHex(input), problem: "threw " + String(error) });
      }
      if (stats.failures.length >= 10) break;
    }
  } finally {
    restore();
  }
  return stats;
}
