/*
 * Two in-memory USB writers, one in the role of the system's and one simulated, sit behind one
 * combined writer. They share a pair of vendor and product ids, so the tests can tell routing by
 * ids from routing by device id. Each writer sends to its own recording far end, and the bytes
 * found there show which printer a write reached.
 */
import { describe, expect, it } from "vitest";
import { RecordingFarEnd } from "../platform/bluetoothSerial/far_end";
import type { UsbEvent } from "../platform/usbPrinter/definitions";
import { MemoryUsbPrinter } from "../platform/usbPrinter/memory";
import { MixedUsbPrinter } from "./mixed_usb_printer";

/** A "system" writer with one printer and a simulated one with the same ids and another. */
function mix(mark = true) {
  const systemEnd = new RecordingFarEnd();
  const simulatedEnd = new RecordingFarEnd();
  const system = new MemoryUsbPrinter([{ vid: 0x1fc9, pid: 0x2016, productName: "Real", farEnd: systemEnd }]);
  const simulated = new MemoryUsbPrinter([
    { vid: 0x1fc9, pid: 0x2016, productName: "TARVO USB Printer", farEnd: simulatedEnd },
    { vid: 0x1fc9, pid: 0x2017, productName: null, farEnd: simulatedEnd },
  ]);
  // Ids of their own, as the Linux writer's are far from the simulated ones.
  system.devices[0].deviceId = 2_000_001;
  const usb = new MixedUsbPrinter(
    [
      { plugin: system, simulated: false },
      { plugin: simulated, simulated: true },
    ],
    mark,
  );
  return { usb, system, simulated, systemEnd, simulatedEnd };
}

describe("the system's USB printers beside the simulated ones", () => {
  // The third device has no name. With marking on it is listed as the bare mark without its
  // leading space; with marking off its name stays null.
  it.each([
    [true, ["Real", "TARVO USB Printer (simulated)", "(simulated)"]],
    [false, ["Real", "TARVO USB Printer", null]],
  ])("lists both, the simulated ones marked when told (%s)", async (mark, names) => {
    const { usb } = mix(mark);
    expect((await usb.listDevices()).map((d) => d.productName)).toEqual(names);
  });

  it("opens the system's printer when both have the ids, the simulated one by its device id, one at a time", async () => {
    const { usb, system, simulated, systemEnd, simulatedEnd } = mix();
    // The system's device comes first in the list and is skipped. The listing also teaches the
    // combined writer who owns each device id, which the open by `deviceId` below relies on.
    const [, simulatedTwin] = await usb.listDevices();
    // Without a device id the parts are tried in order, and the first that lists these ids is
    // taken: the system's.
    expect(await usb.open({ vid: 0x1fc9, pid: 0x2016 })).toMatchObject({ productName: "Real" });
    await usb.write(Uint8Array.of(1));
    expect(await usb.open({ vid: 0x1fc9, pid: 0x2016, deviceId: simulatedTwin.deviceId })).toMatchObject({
      productName: "TARVO USB Printer (simulated)",
    });
    // Opening on one writer first closes the others, so the system's printer is no longer open.
    expect(system.openedDevice).toBeNull();
    await usb.write(Uint8Array.of(2));
    // Only the simulated writer lists this product id, so the search passes over the system's.
    expect(await usb.open({ vid: 0x1fc9, pid: 0x2017 })).toMatchObject({ pid: 0x2017 });
    // Each end holds just the byte written while its printer was open: 1 before the switch, 2
    // after it.
    expect([...systemEnd.bytes()]).toEqual([1]);
    expect([...simulatedEnd.bytes()]).toEqual([2]);
    await usb.close();
    expect(simulated.openedDevice).toBeNull();
    // After the close no part is current, so the write goes to the first writer, whose own error
    // comes back.
    await expect(usb.write(Uint8Array.of(3))).rejects.toMatchObject({ code: "NOT_OPEN_ERROR" });
  });

  it("ids no one has: the first writer's own not-found error", async () => {
    // No list holds these ids, so the open falls to the first writer and its error reaches the
    // caller unchanged.
    await expect(mix().usb.open({ vid: 1, pid: 2 })).rejects.toMatchObject({ kind: "deviceNotFound" });
  });

  it("passes on both writers' plug events, the simulated device marked", async () => {
    const { usb, system, simulated } = mix();
    const events: UsbEvent[] = [];
    usb.onUsbEvent((e) => events.push(e));
    system.detach(system.devices[0]);
    simulated.detach(simulated.devices[0]);
    // Lets promise callbacks that are already queued run before the events are read.
    await Promise.resolve();
    await Promise.resolve();
    // Only the last part of the dotted event name is compared.
    expect(events.map((e) => [e.event.split(".").at(-1), e.device.productName])).toEqual([
      ["USB_DEVICE_DETACHED", "Real"],
      ["USB_DEVICE_DETACHED", "TARVO USB Printer (simulated)"],
    ]);
  });
});
