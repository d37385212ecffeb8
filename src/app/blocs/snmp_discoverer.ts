// The search for the maker's network printers: an SNMPv1 GetRequest for sysObjectID,
// sysDescr and sysName broadcast `times` times, a 5-second listening window after each,
// and the replies of the maker's printers kept, one per address, in the order in which
// they first answered.

import { log } from "../../base/log";
import { CommunityTarget } from "../../snmp/community_target";
import { OctetString } from "../../snmp/octetString";
import { PDU } from "../../snmp/pdu";
import { discoveryCommunity } from "../../snmp/printer_identity";
import type { ResponseMessage } from "../../snmp/response_message";
import { SnmpConstants } from "../../snmp/snmp_constants";
import { VariableBinding } from "../../snmp/variable_binding";
import { isSocketError, type SnmpClient } from "./snmp_client";
import { SnmpDevice } from "./snmp_device";

export const TRANSMISSION_FAILED = "Transmission Failed!";
export const NO_NETWORK_ACCESS = "No Network Access!";
export const NETWORK_UNREACHABLE = "Network is unreachable!";

/** A failed search; the message is the text the screen shows. */
export class SnmpSearchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SnmpSearchError";
  }
}

/** The GetRequest of every search: sysObjectID.0, sysDescr.0, sysName.0, each with NULL. */
export function discoveryRequest(): PDU {
  const pdu = new PDU();
  pdu.variableBindings = [SnmpConstants.sysObjectID, SnmpConstants.sysDescr, SnmpConstants.sysName].map(
    (oid) => VariableBinding.onlyOid(oid),
  );
  return pdu;
}

export function discoveryTarget(): CommunityTarget {
  return new CommunityTarget(new OctetString(discoveryCommunity));
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The local time in ISO 8601 form, without a zone: 2024-05-01T14:03:09.512. */
export function localIsoTime(date = new Date()): string {
  return (
    date.getFullYear() +
    "-" +
    pad(date.getMonth() + 1) +
    "-" +
    pad(date.getDate()) +
    "T" +
    pad(date.getHours()) +
    ":" +
    pad(date.getMinutes()) +
    ":" +
    pad(date.getSeconds()) +
    "." +
    pad(date.getMilliseconds(), 3)
  );
}

export class SnmpDiscoverer {
  /** Requests per search, at least 1. */
  readonly times: number;
  /** The listening window after each request, in milliseconds. */
  readonly timeout = 5000;
  /** Found printers by address text, in the order they first answered. */
  readonly devices = new Map<string, SnmpDevice>();
  cancelled = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private windowDone: (() => void) | null = null;

  /** Searches `times` times over `client`, the app's client of the broadcast search. */
  constructor(
    times: number,
    readonly client: SnmpClient,
  ) {
    this.times = Math.max(1, Math.floor(times) || 1);
  }

  async startSearch(): Promise<SnmpDevice[]> {
    log("=======Start SNMP Search===================================");
    this.devices.clear();
    this.cancelled = false;
    let err: string | null = null;

    const target = discoveryTarget();
    const pdu = discoveryRequest();
    const client = this.client;
    client.setResponseListener((message) => this._snmpResponse(message));

    for (let i = 1; i <= this.times; i++) {
      const last = i === this.times;
      log(localIsoTime() + " : SEND " + i + " time!");
      let sent: number | null = null;
      try {
        sent = await client.send(pdu, target);
      } catch (error) {
        // The client has closed its socket; the next attempt binds a new one.
        if (last) err = isSocketError(error) ? NO_NETWORK_ACCESS : NETWORK_UNREACHABLE;
      }
      if (sent !== null) {
        if (sent < 1 && last) err = TRANSMISSION_FAILED;
        else await this.openWindow();
      }
      log(localIsoTime() + " : FINISH " + i + " time!");
      if (this.cancelled) break;
    }

    log(localIsoTime() + " : CLOSE UDP Listener and return data!");
    client.close();
    if (err !== null) throw new SnmpSearchError(err);
    return [...this.devices.values()];
  }

  /** Ends the search after the current attempt; an open window ends at once. */
  cancelSearch(): void {
    this.cancelled = true;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.windowDone?.();
  }

  private openWindow(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.windowDone = () => {
        this.windowDone = null;
        if (this.timer !== null) clearTimeout(this.timer);
        this.timer = null;
        resolve();
      };
      this.timer = setTimeout(() => this.windowDone?.(), this.timeout);
    });
  }

  _snmpResponse(message: ResponseMessage): void {
    const device = new SnmpDevice(message);
    log("Response a device : " + device.toString());
    if (device.isTarvoCompanyOID()) {
      const key = device.address!;
      if (!this.devices.has(key)) this.devices.set(key, device);
    } else {
      log("Invalid device data : " + device.toString());
    }
  }
}
