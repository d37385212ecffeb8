// The USB printer writer between the page and the host. Attach and detach events go to
// the session that asked to follow them ("watch", sent at every session start).
import { event, method } from "../bridge/contract";
import type { UsbDeviceRecord, UsbEvent } from "./definitions";

export const usbPrinterContract = {
  plugin: "usbPrinter",
  methods: {
    listDevices: method([]).returns<UsbDeviceRecord[]>(),
    // Opening may wait for the user's permission.
    open: method([{ object: { vid: "int", pid: "int", deviceId: { optional: { nullable: "int" } } } }], {
      timeoutMs: 120_000,
    }).returns<UsbDeviceRecord | null>(),
    write: method(["bytes"], { timeoutMs: 10 * 60_000 }).returns<boolean>(),
    portStatus: method([]).returns<number | null>(),
    close: method([]).returns<void>(),
    watch: method([]).returns<null>(),
  },
  events: {
    event: event<UsbEvent>(),
  },
} as const;
