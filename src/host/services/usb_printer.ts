// The USB printer writer over the bridge. Attach and detach events go to the session
// that asked to follow them ("watch", sent by the app at every session start). The
// device a session opened is closed when that session ends (a closed or replaced tab),
// unless another session has opened one since.
import { PluginError } from "../../platform/errors";
import type { usbPrinterContract } from "../../platform/usbPrinter/contract";
import type { UsbPrinterPlugin } from "../../platform/usbPrinter/definitions";
import type { ServiceImpl } from "../contract_service";

export function usbPrinterService(plugin: UsbPrinterPlugin): ServiceImpl<typeof usbPrinterContract> {
  const watching = new WeakSet<object>();
  const closesAtEnd = new WeakSet<object>();
  // The session whose device is open now; the plug-in holds one device at a time.
  let owner: object | null = null;
  return {
    listDevices: () => plugin.listDevices(),
    open: async (options, session) => {
      const record = await plugin.open(options);
      if (!record) return record;
      // Opened by a call that finished after its tab went: nobody is left to close it.
      if (session.ended) {
        await plugin.close();
        throw new PluginError("usbPrinter", "closed", "the session has ended");
      }
      owner = session;
      if (!closesAtEnd.has(session)) {
        closesAtEnd.add(session);
        session.onEnd(() => {
          if (owner !== session) return;
          owner = null;
          void plugin.close().catch(() => {});
        });
      }
      return record;
    },
    write: (bytes) => plugin.write(bytes),
    portStatus: () => plugin.portStatus(),
    close: () => {
      owner = null;
      return plugin.close();
    },
    watch: (session) => {
      if (watching.has(session)) return null;
      watching.add(session);
      session.onEnd(plugin.onUsbEvent((event) => session.emit("event", event)));
      return null;
    },
  };
}
