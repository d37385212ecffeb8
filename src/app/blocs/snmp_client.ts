// The SNMP client of the printer search: one UDP socket, broadcast requests numbered from
// a random start, and a filter that hands every reply to one of the last ten requests to
// the listener. A broadcast draws a reply from every agent on the network, so an id is
// never removed when its reply arrives.

import { errorText, log } from "../../base/log";
import { PluginError } from "../../platform/errors";
import {
  LIMITED_BROADCAST,
  type UdpDatagram,
  type UdpEndpoint,
  type UdpPlugin,
  type UdpSocket,
} from "../../platform/udp/definitions";
import type { BEROutputBuffer } from "../../snmp/ber_serializable";
import type { CommunityTarget } from "../../snmp/community_target";
import { Integer32 } from "../../snmp/integer32";
import { MPv1 } from "../../snmp/mpv1";
import type { PDU } from "../../snmp/pdu";
import { ResponseMessage } from "../../snmp/response_message";

export const SNMP_PORT = 161;
const MAX_REQUEST_ID = 0x7fffffff;
/** How many recent request ids a reply may carry. */
const HANDLED_IDS = 10;

export type ResponseListener = (message: ResponseMessage) => void;

/** A failure of the socket itself (bind, listen, send), as opposed to a fault of ours. */
export function isSocketError(error: unknown): error is PluginError {
  return error instanceof PluginError && error.plugin === "udp";
}

export interface SnmpClientOptions {
  /** The socket facility. */
  udp: UdpPlugin;
  /** A uniform random number in [0, 1); Math.random when left out. */
  random?: () => number;
}

export class SnmpClient {
  datagramSocket: UdpSocket | null = null;
  /** The id the next request carries, 1..2147483647. */
  nextRequestID: number;
  readonly address = LIMITED_BROADCAST;
  readonly target: UdpEndpoint = { address: LIMITED_BROADCAST, port: SNMP_PORT, broadcast: true };
  private responseListener: ResponseListener | null = null;
  /** The ids replies may carry, oldest first. */
  readonly handleIds: number[] = [];
  private readonly udp: UdpPlugin;

  /** The client of the broadcast search; the app has one, made by its composition root. */
  constructor(options: SnmpClientOptions) {
    this.udp = options.udp;
    const random = options.random ?? Math.random;
    this.nextRequestID = Math.floor(random() * 2147483645) + 1;
  }

  setResponseListener(callback: ResponseListener | null): void {
    this.responseListener = callback;
  }

  /** Broadcasts the PDU with a fresh request id; resolves with the bytes the socket took. */
  async send(pdu: PDU, target: CommunityTarget): Promise<number> {
    try {
      if (!this.datagramSocket || this.datagramSocket.closed) {
        const socket = await this.udp.bind({ port: 0 });
        this.datagramSocket = socket;
        await socket.listen((datagram) => this.CallbackListener(datagram));
      }
      const socket = this.datagramSocket;
      log("SnmpClient send : Port " + socket.localPort);
      const id = this._getNextRequestID();
      pdu.requestID = new Integer32(id);
      const out: BEROutputBuffer = [];
      MPv1.prepareOutgoingMessage(pdu, target, out);
      const sent = await socket.send(Uint8Array.from(out), this.target);
      if (this.handleIds.length >= HANDLED_IDS) this.handleIds.shift();
      this.handleIds.push(id);
      log("send data len = " + sent + " , requestID = " + id);
      return sent;
    } catch (error) {
      this.close();
      if (isSocketError(error)) log("Unknown exception: " + errorText(error));
      else log("Something really unknown: " + errorText(error));
      throw error;
    }
  }

  /** Forgets the pending ids and closes the socket; the next send binds a new one. */
  close(): void {
    this.clearHandleIds();
    this.datagramSocket?.close();
  }

  clearHandleIds(): void {
    this.handleIds.length = 0;
  }

  /** The socket's receive callback: parse, filter by request id, hand on. */
  CallbackListener(datagram: UdpDatagram): void {
    const listener = this.responseListener;
    if (!listener) return;
    const message = new ResponseMessage();
    message.peerAddress = datagram.address;
    const result = MPv1.prepareResponseMessage(
      datagram.bytes,
      message.version,
      message.community,
      message.pdu,
    );
    if (result !== 0) return;
    const id = message.pdu.requestID;
    if (this.handleIds.includes(id.value)) listener(message);
    else log("#msg requestID [" + id.toString() + "] could not be handled.");
  }

  _getNextRequestID(): number {
    const current = this.nextRequestID;
    if (current > 0) {
      this.nextRequestID = (current + 1) & MAX_REQUEST_ID;
      return current;
    }
    this.nextRequestID = 2;
    return 1;
  }
}
