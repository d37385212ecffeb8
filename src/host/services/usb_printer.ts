// The USB printer writer over the bridge. Attach and detach events go to the session
// that asked to follow them ("watch", sent by the app at every session start).
import { usbPrinterContract } from "../../platform/usbPrinter/contract";
import type { UsbPrinterPlugin } from "../../platform/usbPrinter/definitions";
import type { BridgeService } from "../bridge_endpoint";
import { contractService } from "../contract_service";

export function usbPrinterService(plugin: UsbPrinterPlugin): BridgeService {
  const watching = new WeakSet<object>();
  return contractService(usbPrinterContract, {
    listDevices: () => plugin.listDevices(),
    open: ([options]) => plugin.open(options),
    write: ([bytes]) => plugin.write(bytes),
    close: () => plugin.close(),
    watch: (_args, session) => {
      if (watching.has(session)) return null;
      watching.add(session);
      session.onEnd(plugin.onUsbEvent((event) => session.emit("event", event)));
      return null;
    },
  });
}
