// The DNS-SD record of the IPP printer: an _ipp._tcp service with the _print subtype, and
// the TXT keys an IPP Everywhere client reads to set it up without asking it first.
import { documentFormats, PRINTER_NAME, PRINTER_PATH, urfSupported } from "../ipp/printer_attributes";

export const IPP_SERVICE_TYPE = "_ipp._tcp";
export const PRINT_SUBTYPE = "_print._sub._ipp._tcp";

export interface PrinterAdvert {
  /** The service instance name (unique on the network; Avahi picks another on a clash). */
  name: string;
  port: number;
  /** Only on the loopback interface (the printer listens on 127.0.0.1). */
  loopbackOnly: boolean;
  txt: Record<string, string>;
}

export function printerTxt(options: {
  /** urn:uuid:... */
  uuid: string;
  /** The page that tells about the printer (printer-more-info). */
  adminUrl: string;
  /** The loaded label's media name: the record changes with it, so a client looks again. */
  media: string;
}): Record<string, string> {
  return {
    txtvers: "1",
    qtotal: "1",
    rp: PRINTER_PATH.replace(/^\//, ""),
    ty: PRINTER_NAME,
    product: `(${PRINTER_NAME})`,
    adminurl: options.adminUrl,
    note: "",
    priority: "50",
    pdl: documentFormats.filter((f) => f !== "application/octet-stream").join(","),
    UUID: options.uuid.replace(/^urn:uuid:/, ""),
    Color: "F",
    Duplex: "F",
    kind: "label",
    URF: urfSupported.join(","),
    media: options.media,
  };
}

/** TXT strings as DNS-SD carries them: "key=value", each at most 255 bytes. */
export function txtStrings(txt: Record<string, string>): Uint8Array[] {
  return Object.entries(txt).map(([key, value]) => {
    const bytes = new TextEncoder().encode(`${key}=${value}`);
    return bytes.length > 255 ? bytes.subarray(0, 255) : bytes;
  });
}
