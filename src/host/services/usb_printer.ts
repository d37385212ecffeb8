// The USB printer writer over the bridge. Attach and detach events go to the session
// that asked to follow them ("watch", sent by the app at every session start).
import type { UsbPrinterPlugin } from "../../platform/usbPrinter/definitions";
import { type BridgeService, method } from "../bridge_endpoint";

export function usbPrinterService(plugin: UsbPrinterPlugin): BridgeService {
  const watching = new WeakSet<object>();
  return {
    plugin: "usbPrinter",
    methods: {
      listDevices: method([], () => plugin.listDevices()),
      open: method<[{ vid: number; pid: number; deviceId?: number | null }]>(
        [{ object: { vid: "int", pid: "int", deviceId: { optional: { nullable: "int" } } } }],
        ([options]) => plugin.open(options),
      ),
      write: method<[Uint8Array]>(["bytes"], ([bytes]) => plugin.write(bytes)),
      close: method([], () => plugin.close()),
      watch: method([], (_args, session) => {
        if (watching.has(session)) return null;
        watching.add(session);
        const stop = plugin.onUsbEvent((event) => session.emit("usbPrinter", "event", event));
        session.onEnd(stop);
        return null;
      }),
    },
  };
}
