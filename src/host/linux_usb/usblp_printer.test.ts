/*
 * Runs LinuxUsbPrinter against a made-up /dev and /sys tree in a temporary folder and checks the
 * records, bytes, errors and events that come out. A test adds printers under `root`, makes a
 * plugin on that root, then lists, opens, writes or unplugs. Where bytes flow, the device file is
 * a FIFO, and its reader must be there first: a non-blocking open for writing fails with ENXIO
 * when nobody reads. Plugins and reader sockets gather in two shared arrays, which are emptied
 * after each test.
 */
import { chmod, mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UsbEvent } from "../../platform/usbPrinter/definitions";
import { UsbPrinterError } from "../../platform/usbPrinter/definitions";
import {
  addMadeUpPrinter,
  type MadeUpPrinter,
  readFifo as readMadeUpFifo,
  removeMadeUpPrinter,
  tarvoUsbPrinter,
} from "../../testing/made_up_device_tree";
import { LinuxUsbPrinter } from "./usblp_printer";

let root: string;
const plugins: LinuxUsbPrinter[] = [];
const readers: Socket[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tarvo-usblp-"));
});
afterEach(async () => {
  // splice(0) empties the array while handing over its items, so the next test starts with none.
  // Disposing also stops the folder watch before its folders are deleted.
  for (const p of plugins.splice(0)) p.dispose();
  for (const r of readers.splice(0)) r.destroy();
  await rm(root, { recursive: true, force: true });
});

function plugin(): LinuxUsbPrinter {
  // The short settle time keeps event tests quick. The one-minute poll does not come round within
  // a test, so a reported change has to come from the folder watchers.
  const p = new LinuxUsbPrinter({ root, settleMs: 50, pollMs: 60_000 });
  plugins.push(p);
  return p;
}

const readFifo = (path: string) => readMadeUpFifo(path, readers);

async function failure(promise: Promise<unknown>): Promise<UsbPrinterError> {
  // A promise that resolves becomes null and fails the instance check below, so an operation that
  // wrongly succeeds cannot pass as a failure.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(UsbPrinterError);
  return error as UsbPrinterError;
}

describe("listing", () => {
  // Expected records are partial, but the list's length and order must match. In the last row "zz"
  // is not hexadecimal, so lp3 is dropped, and "0010" reads as 16. Sorting goes by number, since
  // as text "lp10" would come before "lp2".
  it.each<[string, MadeUpPrinter[], object[]]>([
    ["nothing attached", [], []],
    [
      "a TARVO printer",
      [tarvoUsbPrinter],
      [
        {
          vid: 0x1fc9,
          pid: 0x2016,
          productName: "TARVO USB Printer",
          manufacturerName: "TARVO",
          serialNumber: "TV2016000042",
        },
      ],
    ],
    [
      "strings missing: the IEEE 1284 id fills in",
      [{ lp: 0, vid: "1FC9", pid: "2017", ieee1284Id: "MFG:TARVO;MDL:T2017;SN:X9;" }],
      [{ vid: 0x1fc9, pid: 0x2017, productName: "T2017", manufacturerName: "TARVO", serialNumber: "X9" }],
    ],
    [
      "no strings at all",
      [{ lp: 0, vid: "0001", pid: "0002" }],
      [{ vid: 1, pid: 2, productName: null, manufacturerName: null, serialNumber: null }],
    ],
    [
      "lp2 before lp10, a device without ids left out",
      [
        { lp: 10, vid: "1fc9", pid: "0010" },
        { lp: 3, vid: "zz", pid: "0003" },
        { lp: 2, vid: "1fc9", pid: "0002" },
      ],
      [{ pid: 2 }, { pid: 0x10 }],
    ],
  ])("%s", async (_what, printers, expected) => {
    // Listing reads only sysfs, so no device file is needed. The default stands before the spread,
    // so a row could override it.
    for (const p of printers) await addMadeUpPrinter(root, { deviceFile: "none", ...p });
    const list = await plugin().listDevices();
    expect(list).toMatchObject(expected);
    expect(new Set(list.map((d) => d.deviceId)).size).toBe(list.length);
  });

  it("keeps a device's id between listings", async () => {
    await addMadeUpPrinter(root, tarvoUsbPrinter);
    const usb = plugin();
    const [first] = await usb.listDevices();
    const [again] = await usb.listDevices();
    // Ids are kept by identity (name, interface folder, bus and device number). Nothing was
    // replugged, so the second scan finds the id the first one stored.
    expect(again.deviceId).toBe(first.deviceId);
  });
});

describe("open and write", () => {
  it("writes every byte of a block larger than the pipe holds, in order, across several blocks", async () => {
    const path = await addMadeUpPrinter(root, tarvoUsbPrinter);
    const reader = readFifo(path);
    reader.socket.pause(); // the printer is busy: the pipe fills and the writer must wait
    const usb = plugin();
    const opened = await usb.open({ vid: 0x1fc9, pid: 0x2016 });
    expect(opened).toMatchObject({ productName: "TARVO USB Printer", serialNumber: "TV2016000042" });
    // The pattern repeats every 251 bytes, which does not divide a power of two, so a 4096-byte
    // chunk lost, repeated or swapped would show in the comparison.
    const big = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251);
    const small = Uint8Array.of(1, 2, 3);
    // The second write starts while the first is still held up by EAGAIN; the writer's queue must
    // keep its three bytes behind the big block.
    const writes = Promise.all([usb.write(big), usb.write(small)]);
    setTimeout(() => reader.socket.resume(), 100);
    await expect(writes).resolves.toEqual([true, true]);
    // A write resolves once the kernel has taken the bytes, which can be before the reader has
    // received them, hence the poll.
    await expect.poll(() => reader.bytes().length).toBe(big.length + 3);
    expect(reader.bytes().equals(Buffer.concat([big, small]))).toBe(true);
  });

  it("of two printers with the same ids, opens the first, or the one whose device id is given", async () => {
    const first = readFifo(await addMadeUpPrinter(root, tarvoUsbPrinter));
    const second = readFifo(await addMadeUpPrinter(root, { ...tarvoUsbPrinter, lp: 1, serial: "TV2" }));
    const usb = plugin();
    const [, twin] = await usb.listDevices();
    expect(twin.serialNumber).toBe("TV2");
    expect((await usb.open({ vid: 0x1fc9, pid: 0x2016 }))?.serialNumber).toBe("TV2016000042");
    await usb.write(Uint8Array.of(1));
    // The twin has another identity, so this open closes lp0's writer before opening lp1.
    expect(await usb.open({ vid: 0x1fc9, pid: 0x2016, deviceId: twin.deviceId })).toEqual(twin);
    await usb.write(Uint8Array.of(2));
    await expect.poll(() => [...first.bytes(), ...second.bytes()]).toEqual([1, 2]);
    // The joined [1, 2] would also fit if both bytes had reached one printer; this rules that out.
    expect([...second.bytes()]).toEqual([2]);
  });

  it.each<[string, () => Promise<void>, object, string | RegExp]>([
    ["ids nothing has", async () => {}, { vid: 0x1fc9, pid: 0x9999 }, /no USB printer 1fc9:9999/],
    [
      "an id that is not its own",
      async () => {},
      { vid: 0x1fc9, pid: 0x2016, deviceId: 5 },
      /no USB printer/,
    ],
    [
      "its device file missing",
      () => unlink(join(root, "dev/usb/lp0")),
      { vid: 0x1fc9, pid: 0x2016 },
      /has gone/,
    ],
  ])("does not find a device: %s", async (_what, change, ids, message) => {
    await addMadeUpPrinter(root, { ...tarvoUsbPrinter, deviceFile: "file" });
    // Removing only the device file leaves sysfs intact: the scan still finds the printer, and the
    // open then fails with ENOENT. The other rows fail earlier, in the search; 5 matches nothing
    // because ids start at 2000001.
    await change();
    const error = await failure(plugin().open(ids as { vid: number; pid: number }));
    expect(error.kind).toBe("deviceNotFound");
    expect(error.message).toMatch(message);
  });

  it.skipIf(process.getuid?.() === 0)(
    "names the device file and its group when it may not be opened (root may open anything)",
    async () => {
      const path = await addMadeUpPrinter(root, { ...tarvoUsbPrinter, deviceFile: "file" });
      await chmod(path, 0o000);
      const groups = join(root, "group");
      // Maps this process's own group number to "lp", so the message can name the file's group.
      // Mode 0 does not hinder that lookup, as stat needs no permission on the file itself.
      await writeFile(groups, `lp:x:${process.getgid?.()}:\n`);
      const usb = new LinuxUsbPrinter({ root, groupFile: groups });
      plugins.push(usb);
      const error = await failure(usb.open({ vid: 0x1fc9, pid: 0x2016 }));
      expect(error.kind).toBe("permission");
      expect(error.message).toContain(`cannot open ${path}`);
      expect(error.message).toContain('group "lp"');
    },
  );

  it("a write that fails ends the link; one with nothing open says so", async () => {
    const path = await addMadeUpPrinter(root, tarvoUsbPrinter);
    const reader = readFifo(path);
    const usb = plugin();
    await usb.open({ vid: 0x1fc9, pid: 0x2016 });
    reader.socket.destroy(); // the printer side is gone: the next write meets EPIPE
    await expect.poll(() => reader.socket.destroyed).toBe(true);
    // EPIPE is not EAGAIN, so the writer gives up at once; the plugin drops the link and wraps the
    // error with the device path. That is why the next write reports NOT_OPEN_ERROR.
    const failed = await failure(usb.write(new Uint8Array(10)));
    expect(failed.code).toBe("TRANSFER_ERROR");
    expect(failed.message).toContain(path);
    expect((await failure(usb.write(new Uint8Array(1)))).code).toBe("NOT_OPEN_ERROR");
    await usb.close();
    expect((await failure(usb.write(new Uint8Array(1)))).code).toBe("NOT_OPEN_ERROR");
  });
});

describe("plugging in and out", () => {
  it("reports a detach with the device's record and an attach with a new id, and closes the unplugged device", async () => {
    const path = await addMadeUpPrinter(root, tarvoUsbPrinter);
    readFifo(path);
    const usb = plugin();
    const events: UsbEvent[] = [];
    // Subscribing starts the watch, whose first scan only learns what is attached, so lp0 itself
    // brings no attach event.
    const stop = usb.onUsbEvent((e) => events.push(e));
    const [before] = await usb.listDevices();
    await usb.open({ vid: 0x1fc9, pid: 0x2016 });
    await removeMadeUpPrinter(root, 0);
    await expect.poll(() => events.length).toBe(1);
    expect(events[0].event).toMatch(/USB_DEVICE_DETACHED$/);
    // Sysfs no longer describes the printer, so the event carries the record remembered from the
    // earlier scan.
    expect(events[0].device).toEqual(before);
    // The rescan awaits the close before it emits the detach, so the link is already down when the
    // event arrives.
    expect((await failure(usb.write(new Uint8Array(1)))).code).toBe("NOT_OPEN_ERROR");
    readFifo(await addMadeUpPrinter(root, { ...tarvoUsbPrinter, devnum: 9 }));
    await expect.poll(() => events.length).toBe(2);
    expect(events[1].event).toMatch(/USB_DEVICE_ATTACHED$/);
    // The detach forgot the old identity's id, and the device number is part of the identity, so
    // the counter moves on: 2000001 before, 2000002 now.
    expect(events[1].device.deviceId).not.toBe(before.deviceId);
    expect((await usb.listDevices())[0]).toEqual(events[1].device);
    stop();
  });

  it("counts a device that comes and goes within the settle time as nothing", async () => {
    await addMadeUpPrinter(root, { ...tarvoUsbPrinter, deviceFile: "none" });
    const usb = new LinuxUsbPrinter({ root, settleMs: 300, pollMs: 60_000 });
    plugins.push(usb);
    const events: UsbEvent[] = [];
    usb.onUsbEvent((e) => events.push(e));
    // Leaves time for the first scan to learn lp0 alone, before lp1 appears.
    await new Promise((r) => setTimeout(r, 50));
    await addMadeUpPrinter(root, { lp: 1, vid: "1fc9", pid: "0001", deviceFile: "none" });
    await removeMadeUpPrinter(root, 1);
    // Outlasts the 300 ms settle time, so the comparison has run by then; it sees lp0 before and
    // after, hence no event. A shorter wait would prove nothing.
    await new Promise((r) => setTimeout(r, 600));
    expect(events).toEqual([]);
  });
});
