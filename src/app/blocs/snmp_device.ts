// One printer found by the search, built from its reply.

import { log } from "../../base/log";
import { OctetString } from "../../snmp/octetString";
import { OID } from "../../snmp/oid";
import { makerPrinterObjectId } from "../../snmp/printer_identity";
import type { ResponseMessage } from "../../snmp/response_message";
import { SnmpConstants } from "../../snmp/snmp_constants";

// Every Unicode white space (String.trim leaves U+0085, the next-line byte 0x85), and the
// byte-order mark that trim also removes.
const blank = /^[\p{White_Space}\uFEFF]*$/u;

function nonBlankText(value: unknown): string | null {
  if (!(value instanceof OctetString)) return null;
  return blank.test(value._string) ? null : value._string;
}

export class SnmpDevice {
  /** The sender's IPv4 address; absent when the reply carried an error status. */
  address: string | null = null;
  /** sysName when not blank, else sysDescr when not blank. */
  name: string | null = null;
  /** The dotted sysObjectID. */
  objectId: string | null = null;

  constructor(message: ResponseMessage) {
    const pdu = message.pdu;
    if (pdu.errorStatus.value !== 0) {
      log("SearchDevice : errorStatus = " + pdu.errorStatus.value + " \n " + pdu.toString());
      return;
    }
    this.address = message.peerAddress;
    const objectIDText = SnmpConstants.sysObjectID.string;
    const nameText = SnmpConstants.sysName.string;
    const descrText = SnmpConstants.sysDescr.string;
    for (const binding of pdu.variableBindings) {
      const oid = binding._oid.string;
      const value = binding._variable;
      if (oid === objectIDText) {
        if (value instanceof OID) this.objectId = value.string;
      } else if (oid === nameText) {
        this.name = nonBlankText(value) ?? this.name;
      }
      if (this.name !== null) continue;
      if (oid === descrText) this.name = nonBlankText(value);
    }
  }

  /** True for a maker's printer: every part present and the maker's printer object id. */
  isTarvoCompanyOID(): boolean {
    return (
      this.address !== null &&
      this.name !== null &&
      this.objectId !== null &&
      this.objectId === makerPrinterObjectId()
    );
  }

  toString(): string {
    return "[ " + this.address + " | " + this.name + " | " + this.objectId + " ]";
  }
}
