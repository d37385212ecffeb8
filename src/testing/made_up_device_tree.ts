// A made-up device root for tests: the sysfs folders of USB printers held by the printer
// class driver and their device files (a FIFO a test reads, a plain file, or none).
import { execFile } from "node:child_process";
import { constants, openSync } from "node:fs";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { Socket } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";

export interface MadeUpPrinter {
  /** N of lpN. */
  lp: number;
  vid: string;
  pid: string;
  product?: string;
  manufacturer?: string;
  serial?: string;
  ieee1284Id?: string;
  /** USB port path ("1-1") and device number: a printer plugged in again gets a new one. */
  port?: string;
  devnum?: number;
  deviceFile?: "fifo" | "file" | "none";
}

export const tarvoUsbPrinter: MadeUpPrinter = {
  lp: 0,
  vid: "1fc9",
  pid: "2016",
  product: "TARVO USB Printer",
  manufacturer: "TARVO",
  serial: "TV2016000042",
  ieee1284Id: "MFG:TARVO;CMD:MOXL;MDL:T2016;CLS:PRINTER;",
};

const hub = join("sys", "devices", "pci0000:00", "0000:00:14.0", "usb1");

/** Adds the printer's sysfs folders and device file; resolves to the device file's path. */
export async function addMadeUpPrinter(root: string, printer: MadeUpPrinter): Promise<string> {
  const port = printer.port ?? `1-${printer.lp + 1}`;
  const usbFolder = join(root, hub, port);
  const interfaceFolder = join(usbFolder, `${port}:1.0`);
  const classEntry = join(interfaceFolder, "usbmisc", `lp${printer.lp}`);
  await mkdir(classEntry, { recursive: true });
  const attributes: Record<string, string | undefined> = {
    idVendor: printer.vid,
    idProduct: printer.pid,
    product: printer.product,
    manufacturer: printer.manufacturer,
    serial: printer.serial,
    busnum: "1",
    devnum: String(printer.devnum ?? printer.lp + 2),
  };
  for (const [name, value] of Object.entries(attributes))
    if (value !== undefined) await writeFile(join(usbFolder, name), `${value}\n`);
  if (printer.ieee1284Id !== undefined)
    await writeFile(join(interfaceFolder, "ieee1284_id"), `${printer.ieee1284Id}\n`);
  await symlink(join("..", "..", "..", `${port}:1.0`), join(classEntry, "device"));
  await mkdir(join(root, "sys", "class", "usbmisc"), { recursive: true });
  await symlink(
    join("..", "..", "..", hub, port, `${port}:1.0`, "usbmisc", `lp${printer.lp}`),
    join(root, "sys", "class", "usbmisc", `lp${printer.lp}`),
  );
  const devicePath = join(root, "dev", "usb", `lp${printer.lp}`);
  await mkdir(join(root, "dev", "usb"), { recursive: true });
  if (printer.deviceFile === "file") await writeFile(devicePath, "");
  else if (printer.deviceFile !== "none") await promisify(execFile)("mkfifo", ["-m", "0660", devicePath]);
  return devicePath;
}

/** Unplugs printer lpN: its device file and its sysfs folders go. */
export async function removeMadeUpPrinter(root: string, lp: number, port = `1-${lp + 1}`): Promise<void> {
  await rm(join(root, "dev", "usb", `lp${lp}`), { force: true });
  await rm(join(root, "sys", "class", "usbmisc", `lp${lp}`), { force: true });
  await rm(join(root, hub, port), { recursive: true, force: true });
}

/**
 * Reads a made-up device's FIFO from the printer's side (held open, so writers never see
 * it go); the socket joins `readers`, which the test destroys when done.
 */
export function readFifo(path: string, readers: Socket[]): { bytes(): Buffer; socket: Socket } {
  const fd = openSync(path, constants.O_RDWR | constants.O_NONBLOCK);
  const socket = new Socket({ fd, readable: true, writable: false });
  readers.push(socket);
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  return { bytes: () => Buffer.concat(chunks), socket };
}
