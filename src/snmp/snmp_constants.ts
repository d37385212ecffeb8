// The MIB-II system objects the printer search asks for.
import { OID } from "./oid";

let descr: OID | null = null;
let objectID: OID | null = null;
let name: OID | null = null;

export const SnmpConstants = {
  get sysDescr(): OID {
    descr ??= OID.parse("1.3.6.1.2.1.1.1.0");
    return descr;
  },
  get sysObjectID(): OID {
    objectID ??= OID.parse("1.3.6.1.2.1.1.2.0");
    return objectID;
  },
  get sysName(): OID {
    name ??= OID.parse("1.3.6.1.2.1.1.5.0");
    return name;
  },
};
