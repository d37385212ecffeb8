// The USB printer writer: lists the attached USB devices, opens one printer (asking the
// user's permission where the platform needs it), writes blocks of bytes to it, closes it,
// and reports devices being plugged in and out.
import { PluginError } from "../errors";

/** An attached USB device. The keys are those of the map the plug-in exchanges. */
export interface UsbDeviceRecord {
  vid: number;
  pid: number;
  productName: string | null;
  manufacturerName: string | null;
  /** The platform's id of the attached device (a new id each time it is plugged in). */
  deviceId: number | null;
  serialNumber: string | null;
}

/** The ends of the event texts; receivers test how the text ends. */
export const USB_DEVICE_ATTACHED = "USB_DEVICE_ATTACHED";
export const USB_DEVICE_DETACHED = "USB_DEVICE_DETACHED";

/** A device was plugged in or out. `event` ends with USB_DEVICE_ATTACHED or USB_DEVICE_DETACHED. */
export interface UsbEvent {
  event: string;
  device: UsbDeviceRecord;
}

export type Unsubscribe = () => void;

export interface UsbPrinterPlugin {
  /** The attached devices, in the platform's order. Fails with a UsbPrinterError ("listDevices"). */
  listDevices(): Promise<UsbDeviceRecord[]>;
  /**
   * Opens the printer with these ids (the first attached one when several match; `deviceId`
   * picks one exactly when given) and claims its printer interface, asking the user's
   * permission first where needed. Resolves to the opened device's record, or null when the
   * platform gave no device. Fails with a UsbPrinterError: "deviceNotFound", "permission",
   * "interfaceNotFound", "endpointNotFound". Only one device is open at a time: opening
   * another releases the one before.
   */
  open(options: { vid: number; pid: number; deviceId?: number | null }): Promise<UsbDeviceRecord | null>;
  /**
   * Writes the whole block to the open printer; resolves to true when it was sent.
   * Fails with a UsbPrinterError when no device is open (code "NOT_OPEN_ERROR", kind
   * "other") or when the transfer fails.
   */
  write(bytes: Uint8Array): Promise<boolean>;
  /**
   * The open printer's port status: the byte the USB printer class's GET_PORT_STATUS
   * request answers (PORT_PAPER_EMPTY, PORT_SELECTED, PORT_NO_ERROR), or null where the
   * platform cannot ask. Fails like `write` when no device is open.
   */
  portStatus(): Promise<number | null>;
  /** Releases the open device; resolves at once when none is open. */
  close(): Promise<void>;
  /** Listens to attach and detach events; every listener gets every event. */
  onUsbEvent(listener: (event: UsbEvent) => void): Unsubscribe;
}

/** The bits of the port status byte (USB printer class 1.1, GET_PORT_STATUS). */
export const PORT_PAPER_EMPTY = 0x20;
export const PORT_SELECTED = 0x10;
export const PORT_NO_ERROR = 0x08;

/** The kinds of USB failure; "other" keeps the platform's own code. */
export type UsbErrorKind =
  "deviceNotFound" | "interfaceNotFound" | "endpointNotFound" | "listDevices" | "permission" | "other";

/** The platform's error codes and the kind each turns into; any other code is "other". */
export const USB_ERROR_CODES: Readonly<Record<string, UsbErrorKind>> = {
  DEVICE_NOT_FOUND_ERROR: "deviceNotFound",
  INTERFACE_NOT_FOUND_ERROR: "interfaceNotFound",
  ENDPOINT_NOT_FOUND_ERROR: "endpointNotFound",
  LIST_DEVICES_ERROR: "listDevices",
  PERMISSION_ERROR: "permission",
};

/** A USB failure: the platform's code, its message and details, and the kind they mean. */
export class UsbPrinterError extends PluginError {
  readonly kind: UsbErrorKind;

  constructor(
    code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super("usbPrinter", code, message);
    this.name = "UsbPrinterError";
    this.kind = USB_ERROR_CODES[code] ?? "other";
  }
}
