// The USB printer writer in the browser: calls go to the host; attach and detach events
// come back over the bridge (followed again after every reconnect).
import { ListenerSet } from "../../base/listener_set";
import { PluginChannel } from "../bridge/channel";
import type { BridgeClient } from "../bridge/client";
import { PluginError } from "../errors";
import { usbPrinterContract } from "./contract";
import { type UsbDeviceRecord, type UsbEvent, UsbPrinterError, type UsbPrinterPlugin } from "./definitions";

/**
 * Rebuilds a plain usbPrinter PluginError as a UsbPrinterError, whose constructor derives `kind`
 * from the code: PERMISSION_ERROR gives "permission", an unlisted code "other". Other errors, and
 * those already a UsbPrinterError, pass through unchanged. Returning `never` lets the catch
 * handlers below keep the result type of their call.
 */
function rethrowAsUsbError(error: unknown): never {
  if (error instanceof PluginError && error.plugin === "usbPrinter" && !(error instanceof UsbPrinterError)) {
    throw new UsbPrinterError(error.code, error.message.replace(/^usbPrinter: /, ""));
  }
  throw error;
}

export class BridgeUsbPrinter implements UsbPrinterPlugin {
  private readonly listeners = new ListenerSet<UsbEvent>("usbPrinter event listener");

  private readonly host: PluginChannel<typeof usbPrinterContract>;

  constructor(client: BridgeClient) {
    const host = new PluginChannel(client, usbPrinterContract);
    this.host = host;
    // One channel subscription feeds the local set, so onUsbEvent makes no host call and its
    // listeners outlast a session.
    host.on("event", (event) => this.listeners.emit(event));
    host.onSessionStart(() => {
      // The host sends events only to a session that asked. A failed request is swallowed to avoid
      // an unhandled rejection; the next session start asks again.
      host.call("watch", []).catch(() => {});
    });
  }

  listDevices(): Promise<UsbDeviceRecord[]> {
    return this.host.call("listDevices", []).catch(rethrowAsUsbError);
  }
  open(options: { vid: number; pid: number; deviceId?: number | null }): Promise<UsbDeviceRecord | null> {
    const args: { vid: number; pid: number; deviceId?: number | null } = {
      vid: options.vid,
      pid: options.pid,
    };
    // An undefined deviceId leaves the key out, while null is passed on; the contract accepts
    // both.
    if (options.deviceId !== undefined) args.deviceId = options.deviceId;
    return this.host.call("open", [args]).catch(rethrowAsUsbError);
  }
  write(bytes: Uint8Array): Promise<boolean> {
    return this.host.call("write", [bytes]).catch(rethrowAsUsbError);
  }
  portStatus(): Promise<number | null> {
    return this.host.call("portStatus", []).catch(rethrowAsUsbError);
  }
  close(): Promise<void> {
    return this.host.call("close", []).catch(rethrowAsUsbError);
  }
  onUsbEvent(listener: (event: UsbEvent) => void): () => void {
    return this.listeners.add(listener);
  }
}
