// SNMP discovery: how many replies per second the message layer decodes, and how fast it
// builds the search request.
import { discoveryRequest, discoveryTarget } from "../src/app/blocs/snmp_discoverer";
import { setLogSink } from "../src/base/log";
import type { BEROutputBuffer } from "../src/snmp/ber_serializable";
import { REPLY_CORPUS } from "../src/snmp/fuzz_harness";
import { Integer32 } from "../src/snmp/integer32";
import { MPv1 } from "../src/snmp/mpv1";
import { ResponseMessage } from "../src/snmp/response_message";
import { type BenchRow, rounds, samplesRow } from "./harness";

export const name = "SNMP discovery";

const RUNS = 15;
const ROUNDS = 20_000;

/** Operations per second of `op` in each of RUNS runs of ROUNDS calls. */
function rates(op: () => void): number[] {
  for (let i = 0; i < ROUNDS; i++) op(); // warm up
  const samples: number[] = [];
  for (let run = 0; run < rounds({ runs: RUNS }).runs; run++) {
    const start = performance.now();
    for (let i = 0; i < ROUNDS; i++) op();
    // Elapsed milliseconds become seconds first: 20,000 calls in 50 ms is 20,000 / 0.05 = 400,000
    // a second.
    samples.push(ROUNDS / ((performance.now() - start) / 1000));
  }
  return samples;
}

function decode(bytes: Uint8Array): () => void {
  return () => {
    // Built anew on each call, so no reply is decoded into objects an earlier one was given; the
    // rate includes this construction.
    const message = new ResponseMessage();
    MPv1.prepareResponseMessage(bytes, message.version, message.community, message.pdu);
  };
}

export async function run(): Promise<BenchRow[]> {
  const restore = setLogSink(() => {});
  try {
    const [snmpdReply, printerReply] = REPLY_CORPUS;
    // A view of the first 40 bytes, not a copy. Nothing in `rates` catches, so a decode that threw
    // on the cut would end the whole benchmark.
    const truncated = printerReply.subarray(0, 40);
    const pdu = discoveryRequest();
    const target = discoveryTarget();
    // From here up to 0x7fffffff a BER integer takes four content bytes, so the counter leaves the
    // request's length alone: 16 batches of 20,000 calls add only 320,000.
    let id = 0x01000000;
    const note = `${ROUNDS} calls a run`;
    const rateRow = (label: string, op: () => void) => samplesRow(label, rates(op), "msg/s", note);
    return [
      rateRow(`decode printer reply (${printerReply.length} B)`, decode(printerReply)),
      rateRow(`decode snmpd reply (${snmpdReply.length} B)`, decode(snmpdReply)),
      rateRow("reject truncated reply (-1400)", decode(truncated)),
      rateRow("encode search request (71 B)", () => {
        pdu.requestID = new Integer32(id++);
        const out: BEROutputBuffer = [];
        MPv1.prepareOutgoingMessage(pdu, target, out);
      }),
    ];
  } finally {
    // Runs even when a decode or encode throws, so the silent log sink does not outlast this
    // benchmark.
    restore();
  }
}
