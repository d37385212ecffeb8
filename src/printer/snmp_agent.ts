// The virtual printer's SNMP agent: answers the app's search and its status reads. It
// serves SNMPv1 GetRequests in its read community for sysObjectID.0 (the maker's printer
// object id), sysDescr.0 and sysName.0, and the printer's state in the Host Resources MIB
// (hrDeviceStatus, hrPrinterStatus, hrPrinterDetectedErrorState of device 1); it answers
// noSuchName for any other object, and ignores
// everything else it receives (other versions, other communities, other PDU types,
// malformed datagrams).
// src/cli/snmp_agent_main.ts runs it on its own (e.g. inside a lab namespace).

import { isLoopback } from "../base/loopback";
import type { UdpDatagram, UdpPlugin, UdpSocket } from "../platform/udp/definitions";
import type { PrinterStatus } from "../print/printer_status";
import { checkSequenceLength, decodeHeader, SEQUENCE } from "../snmp/ber";
import { BERInputStream } from "../snmp/ber_inputStream";
import type { BEROutputBuffer } from "../snmp/ber_serializable";
import { CommunityTarget } from "../snmp/community_target";
import {
  hrDeviceStatusOid,
  hrPrinterDetectedErrorStateOid,
  hrPrinterStatusOid,
  statusObjects,
} from "../snmp/host_resources";
import { Integer32 } from "../snmp/integer32";
import { MPv1 } from "../snmp/mpv1";
import { MutableByte } from "../snmp/mutable_byte";
import { OctetString } from "../snmp/octetString";
import { OID } from "../snmp/oid";
import { GET_REQUEST, GET_RESPONSE, PDU } from "../snmp/pdu";
import { discoveryCommunity, makerPrinterObjectId } from "../snmp/printer_identity";
import { SnmpConstants } from "../snmp/snmp_constants";
import { VariableBinding } from "../snmp/variable_binding";

export const defaultSnmpAgentPort = 161;
export const defaultAgentName = "TARVO virtual printer";
/** SNMPv1 error status: the request names an object the agent does not serve. */
const NO_SUCH_NAME = 2;

export interface SnmpAgentOptions {
  /** The printer's name, its sysName. */
  name: string;
  /** Its sysDescr. */
  descr?: string;
  /** Its sysObjectID; the maker's printer object id unless given. */
  objectId?: string;
  /** The read community it answers to; the app's discovery community unless given. */
  community?: string;
  /** Address to bind; 127.0.0.1 unless given (0.0.0.0 to hear broadcasts). */
  address?: string;
  /** UDP port; 161 unless given, 0 for any free port. */
  port?: number;
  /** The printer's state as it is at each request; plainly ready unless given. */
  status?: () => PrinterStatus;
  /** Waits this long before each answer (to order several printers in tests). */
  replyDelayMs?: number;
  /** The socket facility (node:dgram in the CLI, an in-memory network in tests). */
  udp: UdpPlugin;
  log?: (line: string) => void;
}

export interface SnmpAgent {
  readonly address: string;
  readonly port: number;
  /** Requests answered so far. */
  readonly answered: number;
  close(): Promise<void>;
}

interface Request {
  community: string;
  pdu: PDU;
}

/** Parses an SNMPv1 message; null for anything else. Quiet: strangers' traffic is not our concern. */
function parseRequest(bytes: Uint8Array): Request | null {
  try {
    const stream = new BERInputStream(bytes);
    const type = new MutableByte();
    const length = decodeHeader(stream, type);
    const start = stream.position;
    if (type.value !== SEQUENCE) return null;
    const version = new Integer32();
    version.decodeBER(stream);
    if (version.value !== 0) return null;
    const community = new OctetString();
    community.decodeBER(stream);
    const pdu = new PDU();
    pdu.decodeBER(stream);
    checkSequenceLength(length, stream.position - start, pdu);
    return { community: community._string, pdu };
  } catch {
    return null;
  }
}

function bytesValue(bytes: Uint8Array): OctetString {
  const value = new OctetString();
  value.value = bytes;
  value._string = String.fromCharCode(...bytes);
  return value;
}

const readyStatus: PrinterStatus = { state: "idle", reasons: [] };

function textValue(text: string): OctetString {
  const value = new OctetString();
  value.value = new TextEncoder().encode(text);
  value._string = text;
  return value;
}

/** The GetResponse to a GetRequest, with the served values or noSuchName. */
export function answerGetRequest(request: PDU, values: Map<string, () => VariableBinding["_variable"]>): PDU {
  const response = new PDU();
  response.type = GET_RESPONSE;
  response.requestID = new Integer32(request.requestID.value);
  const bindings: VariableBinding[] = [];
  request.variableBindings.forEach((binding, index) => {
    const make = values.get(binding._oid.string);
    if (!make && response.errorStatus.value === 0) {
      response.errorStatus = new Integer32(NO_SUCH_NAME);
      response.errorIndex = new Integer32(index + 1);
    }
    bindings.push(make ? VariableBinding.withValue(binding._oid, make()) : binding);
  });
  // An error reply carries the request's bindings as they were.
  response.variableBindings = response.errorStatus.value === 0 ? bindings : request.variableBindings;
  return response;
}

export async function startSnmpAgent(options: SnmpAgentOptions): Promise<SnmpAgent> {
  const log = options.log ?? ((line: string) => console.log(line));
  const community = options.community ?? discoveryCommunity;
  const objectId = OID.parse(options.objectId ?? makerPrinterObjectId());
  const status = options.status ?? (() => readyStatus);
  const values = new Map<string, () => VariableBinding["_variable"]>([
    [SnmpConstants.sysObjectID.string, () => new OID([...objectId.value])],
    [SnmpConstants.sysDescr.string, () => textValue(options.descr ?? "TARVO virtual label printer")],
    [SnmpConstants.sysName.string, () => textValue(options.name)],
    [hrDeviceStatusOid, () => new Integer32(statusObjects(status()).deviceStatus)],
    [hrPrinterStatusOid, () => new Integer32(statusObjects(status()).printerStatus)],
    [hrPrinterDetectedErrorStateOid, () => bytesValue(statusObjects(status()).errorBits)],
  ]);
  const udp = options.udp;
  const address = options.address ?? "127.0.0.1";
  const socket: UdpSocket = await udp.bind({ address, port: options.port ?? defaultSnmpAgentPort });
  const target = new CommunityTarget(new OctetString(community));
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let answered = 0;

  const answer = (datagram: UdpDatagram) => {
    const request = parseRequest(datagram.bytes);
    if (!request || request.community !== community || request.pdu.type !== GET_REQUEST) return;
    const out: BEROutputBuffer = [];
    MPv1.prepareOutgoingMessage(answerGetRequest(request.pdu, values), target, out);
    const reply = () => {
      answered++;
      socket.send(Uint8Array.from(out), { address: datagram.address, port: datagram.port }).catch((error) => {
        log(`snmp agent: reply to ${datagram.address}:${datagram.port} failed: ${(error as Error).message}`);
      });
    };
    const delay = options.replyDelayMs ?? 0;
    if (delay <= 0) return reply();
    const timer = setTimeout(() => {
      timers.delete(timer);
      reply();
    }, delay);
    timers.add(timer);
  };
  await socket.listen(answer);
  log(`snmp agent "${options.name}" listening on udp ${address}:${socket.localPort}`);

  return {
    address,
    port: socket.localPort,
    get answered() {
      return answered;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      socket.close();
    },
  };
}

/**
 * The agent beside a virtual printer listening on `host`: on loopback it stays on
 * loopback; otherwise it binds every address, since a broadcast reaches only sockets
 * bound to the any address.
 */
export function agentAddressFor(host: string): string {
  return isLoopback(host) ? "127.0.0.1" : "0.0.0.0";
}
