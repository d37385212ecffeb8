// The USB printer writer in the browser: calls go to the host; attach and detach events
// come back over the bridge (followed again after every reconnect).
import { ListenerSet } from "../../base/listener_set";
import type { BridgeClient } from "../bridge/client";
import { PluginError } from "../errors";
import { type UsbDeviceRecord, type UsbEvent, UsbPrinterError, type UsbPrinterPlugin } from "./definitions";

function asUsbError(error: unknown): unknown {
  if (error instanceof PluginError && error.plugin === "usbPrinter" && !(error instanceof UsbPrinterError)) {
    return new UsbPrinterError(error.code, error.message.replace(/^usbPrinter: /, ""));
  }
  return error;
}

export class BridgeUsbPrinter implements UsbPrinterPlugin {
  private readonly listeners = new ListenerSet<UsbEvent>("usbPrinter event listener");

  constructor(private readonly client: BridgeClient) {
    client.on("usbPrinter", "event", (data) => {
      this.listeners.emit(data as UsbEvent);
    });
    client.onSessionStart(() => {
      client.call("usbPrinter", "watch").catch(() => {});
    });
  }

  private async call<T>(method: string, args: unknown[] = [], timeoutMs?: number): Promise<T> {
    try {
      return await this.client.call<T>("usbPrinter", method, args, { timeoutMs });
    } catch (error) {
      throw asUsbError(error);
    }
  }

  listDevices(): Promise<UsbDeviceRecord[]> {
    return this.call("listDevices");
  }
  open(options: { vid: number; pid: number; deviceId?: number | null }): Promise<UsbDeviceRecord | null> {
    const args: { vid: number; pid: number; deviceId?: number | null } = {
      vid: options.vid,
      pid: options.pid,
    };
    if (options.deviceId !== undefined) args.deviceId = options.deviceId;
    // Opening may wait for the user's permission.
    return this.call("open", [args], 120_000);
  }
  write(bytes: Uint8Array): Promise<boolean> {
    return this.call("write", [bytes], 10 * 60_000);
  }
  close(): Promise<void> {
    return this.call("close");
  }
  onUsbEvent(listener: (event: UsbEvent) => void): () => void {
    return this.listeners.add(listener);
  }
}
