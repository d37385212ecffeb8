// Which USB and Bluetooth plug-ins the host offers, on made-up device roots and without BlueZ.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryBluetoothSerial } from "../platform/bluetoothSerial/memory";
import { MemoryUsbPrinter } from "../platform/usbPrinter/memory";
import { addMadeUpPrinter, tarvoUsbPrinter } from "../testing/made_up_device_tree";
import { BluezBluetoothSerial } from "./bluez/bluez_serial";
import { hostBluetoothSerial, hostUsbPrinter, systemUsbPrinter } from "./system_devices";

/**
 * Temporary folders handed out by root() and shared by all tests. The splice(0) below empties the
 * list as it hands the folders over, so a later afterEach does not go through them again.
 */
const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

async function root(withPrinter: boolean): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tarvo-root-"));
  // Listed before the printer is added, so the folder is removed even when adding it fails.
  roots.push(dir);
  // Without a printer the folder stays empty: systemHasUsbPrinters finds none of its three paths
  // there, which keeps the simulated device's name unmarked.
  if (withPrinter) await addMadeUpPrinter(dir, { ...tarvoUsbPrinter, deviceFile: "none" });
  return dir;
}

const simulatedUsb = () =>
  new MemoryUsbPrinter([{ vid: 0x1fc9, pid: 0x2016, productName: "TARVO USB Printer" }]);

describe("the host's USB printers", () => {
  // Rows without a platform fall back to process.platform, so the first row's pair of names is
  // what a Linux machine gives.
  it.each<[string, boolean, { enabled: boolean; platform?: NodeJS.Platform }, (string | null)[]]>([
    [
      "a machine with a printer: both, the simulated marked",
      true,
      { enabled: true },
      ["TARVO USB Printer", "TARVO USB Printer (simulated)"],
    ],
    [
      "a machine without the printer class: the simulated as today",
      false,
      { enabled: true },
      ["TARVO USB Printer"],
    ],
    ["--no-system-devices", true, { enabled: false }, ["TARVO USB Printer"]],
    ["not Linux", true, { enabled: true, platform: "darwin" }, ["TARVO USB Printer"]],
  ])("%s", async (_what, withPrinter, options, names) => {
    const env = { TARVO_DEVICE_ROOT: await root(withPrinter) };
    const system = systemUsbPrinter({ ...options, env });
    // When turned off or on darwin, system is null and the simulated plug-in comes back unwrapped,
    // so its name carries no mark although the root has a printer.
    const usb = hostUsbPrinter(system, simulatedUsb());
    try {
      expect((await usb?.listDevices())?.map((d) => d.productName)).toEqual(names);
    } finally {
      system?.dispose();
    }
  });

  it("with --no-devices: the system's alone, or nothing for the host's own empty default", async () => {
    const env = { TARVO_DEVICE_ROOT: await root(true) };
    const system = systemUsbPrinter({ enabled: true, env, platform: "linux" });
    // A single part is returned as the same object, with no mixed writer around it, hence toBe.
    expect(hostUsbPrinter(system, null)).toBe(system);
    expect(hostUsbPrinter(null, null)).toBeUndefined();
    system?.dispose();
  });
});

describe("the host's Bluetooth without BlueZ", () => {
  const noBus = () => new BluezBluetoothSerial({ busAddress: "unix:path=/nonexistent/tarvo/bus" });

  it("offers the simulated adapter as today", async () => {
    const simulated = new MemoryBluetoothSerial();
    // With BlueZ unavailable and a simulated adapter at hand, hostBluetoothSerial disposes of the
    // system side itself, so nothing is left to dispose of here.
    expect(await hostBluetoothSerial(noBus(), simulated)).toBe(simulated);
  });

  it("with --no-devices offers BlueZ, which says Bluetooth is unavailable", async () => {
    const system = noBus();
    // Without a simulated adapter BlueZ is returned before available() is asked, so it is still
    // live and this test disposes of it.
    const bt = await hostBluetoothSerial(system, null);
    expect(bt).toBe(system);
    expect(await bt?.getState()).toBe("unavailable");
    system.dispose();
  });
});
