// The USB printer link: opens a printer through the USB writer plug-in by vendor and
// product id, writes print jobs to it and closes it. The link does not watch the cable;
// the home screen disconnects it when the connected device is unplugged.

import { errorText } from "../../base/log";
import type { UsbDeviceRecord, UsbPrinterPlugin } from "../../platform/usbPrinter/definitions";
import { ConnectState, ConnectType } from "../models/connect_state";
import type { PrinterConnectionState } from "./printer_connection_state";
import { type PrinterLink, PrinterLinkBase } from "./printer_link";

/** A USB write failed; `cause` holds the plug-in's error. */
export class UsbSendError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "UsbSendError";
  }
}

export class USBConnection extends PrinterLinkBase implements PrinterLink {
  protected readonly logName = "USB";

  /** `deviceId` of the device opened by the last successful connect; cleared by disconnect. */
  connectedDeviceId: number | null = null;

  constructor(
    private readonly plugin: UsbPrinterPlugin,
    connectionState: PrinterConnectionState,
  ) {
    super(ConnectType.usb, connectionState);
  }

  /**
   * Opens the device by its vendor and product id. Resolves to the opened device's record,
   * or null when it could not be opened (refused permission included). While not
   * disconnected it resolves to `device` at once and does nothing.
   */
  async connect(device: UsbDeviceRecord): Promise<UsbDeviceRecord | null> {
    if (this.connectState !== ConnectState.isDisconnected) return device;
    this._setConnectState(ConnectState.isConnecting);
    try {
      const opened = await this.plugin.open({ vid: device.vid, pid: device.pid, deviceId: null });
      if (!opened) {
        this._setConnectState(ConnectState.isDisconnected);
        return null;
      }
      void this.connectionState.updateUSBPreferences(
        opened.vid,
        opened.pid,
        opened.productName,
        opened.manufacturerName,
        opened.deviceId,
        opened.serialNumber,
      );
      this.connectedDeviceId = opened.deviceId;
      this._setConnectState(ConnectState.isConnected, true);
      return opened;
    } catch {
      this._setConnectState(ConnectState.isDisconnected);
      return null;
    }
  }

  /** Ends in `isDisconnected` at once, then releases the device; "AutoConnect" is not touched. */
  async disconnect(): Promise<void> {
    this._setConnectState(ConnectState.isDisconnected);
    this.connectedDeviceId = null;
    try {
      await this.plugin.close();
    } catch {
      // Already disconnected; a failed release changes nothing for the app.
    }
  }

  /**
   * Writes the whole block to the printer. There is no state check: without an open device
   * the plug-in refuses the write, and that failure is what the returned operation fails with.
   */
  async sendData(bytes: Uint8Array): Promise<void> {
    try {
      await this.plugin.write(Uint8Array.from(bytes));
    } catch (error) {
      const reason = errorText(error);
      const message =
        this.connectState === ConnectState.isConnected
          ? "USB write failed: " + reason
          : "No USB printer is connected; the job was not sent (" + reason + ")";
      throw new UsbSendError(message, { cause: error });
    }
  }

  /** Reconnects the saved USB printer when the auto-connect flag allows it; null when not tried. */
  tryConnectingByPrefs(): Promise<UsbDeviceRecord | null> {
    const s = this.connectionState;
    return this.reconnectSaved(
      s.prefsVID != null && s.prefsPID != null && s.prefsSerialNumber != null
        ? {
            vid: s.prefsVID,
            pid: s.prefsPID,
            productName: s.prefsProductName,
            manufacturerName: s.prefsMfgName,
            deviceId: s.prefsDeviceID,
            serialNumber: s.prefsSerialNumber,
          }
        : null,
      (saved) => this.connect(saved),
      () => null,
    );
  }
}
