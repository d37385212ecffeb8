// The printers the kernel's USB printer class driver holds: each is a device file
// /dev/usb/lpN, and sysfs describes it (/sys/class/usbmisc/lpN/device is the printer
// interface; its parent folder is the USB device with its ids and strings). Every path
// lies under one root, so a made-up tree stands in for the system in tests.
import { readdir, readFile, realpath } from "node:fs/promises";
import { dirname, join } from "node:path";

/** The device root: TARVO_DEVICE_ROOT, or the system's own "/". */
export function deviceRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.TARVO_DEVICE_ROOT || "/";
}

/** One printer-class device. */
export interface UsblpDevice {
  /** "lp0". */
  name: string;
  /** The device file to write to (under the root). */
  devicePath: string;
  vid: number;
  pid: number;
  productName: string | null;
  manufacturerName: string | null;
  serialNumber: string | null;
  /** The printer's IEEE 1284 device id ("MFG:TARVO;MDL:…;"), where the driver gives it. */
  ieee1284Id: string | null;
  /**
   * What tells this attachment from another of the same device: the interface's sysfs
   * folder and the USB bus and device numbers (a new device number at every plug-in).
   */
  identity: string;
}

export function usbClassFolder(root: string): string {
  return join(root, "sys", "class", "usbmisc");
}

export function usbDeviceFolder(root: string): string {
  return join(root, "dev", "usb");
}

/** The printers present now, by their number (lp0 first). A missing class folder: none. */
export async function listUsblpDevices(root: string): Promise<UsblpDevice[]> {
  let names: string[];
  try {
    names = await readdir(usbClassFolder(root));
  } catch (error) {
    if (isGone(error)) return [];
    throw error;
  }
  const printers = names
    .filter((n) => /^lp\d+$/.test(n))
    .sort((a, b) => Number(a.slice(2)) - Number(b.slice(2)));
  const found: UsblpDevice[] = [];
  for (const name of printers) {
    const device = await readUsblpDevice(root, name);
    if (device) found.push(device);
  }
  return found;
}

/** The printer lpN from sysfs; null when it is going away or is not a USB device. */
async function readUsblpDevice(root: string, name: string): Promise<UsblpDevice | null> {
  let interfaceFolder: string;
  try {
    interfaceFolder = await realpath(join(usbClassFolder(root), name, "device"));
  } catch (error) {
    if (isGone(error)) return null;
    throw error;
  }
  const usbFolder = dirname(interfaceFolder);
  const vid = parseId(await attribute(usbFolder, "idVendor"));
  const pid = parseId(await attribute(usbFolder, "idProduct"));
  if (vid === null || pid === null) return null;
  const ieee1284Id = await attribute(interfaceFolder, "ieee1284_id");
  const fields = ieee1284Fields(ieee1284Id);
  const bus = (await attribute(usbFolder, "busnum")) ?? "";
  const dev = (await attribute(usbFolder, "devnum")) ?? "";
  return {
    name,
    devicePath: join(usbDeviceFolder(root), name),
    vid,
    pid,
    productName: (await attribute(usbFolder, "product")) ?? fields.MDL ?? fields.MODEL ?? null,
    manufacturerName:
      (await attribute(usbFolder, "manufacturer")) ?? fields.MFG ?? fields.MANUFACTURER ?? null,
    serialNumber: (await attribute(usbFolder, "serial")) ?? fields.SN ?? fields.SERIALNUMBER ?? null,
    ieee1284Id,
    identity: `${name} ${interfaceFolder} ${bus}:${dev}`,
  };
}

/** A sysfs attribute's text without its line end; null when the device has none. */
async function attribute(folder: string, name: string): Promise<string | null> {
  try {
    const text = (await readFile(join(folder, name), "utf8")).replace(/\s+$/, "");
    return text === "" ? null : text;
  } catch (error) {
    if (isGone(error) || (error as NodeJS.ErrnoException).code === "EACCES") return null;
    throw error;
  }
}

function parseId(text: string | null): number | null {
  if (text === null || !/^[0-9a-fA-F]{1,4}$/.test(text)) return null;
  return Number.parseInt(text, 16);
}

/** "MFG:TARVO;MDL:T200;" → { MFG: "TARVO", MDL: "T200" } (keys in upper case). */
export function ieee1284Fields(id: string | null): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const part of (id ?? "").split(";")) {
    const at = part.indexOf(":");
    if (at <= 0) continue;
    const value = part.slice(at + 1).trim();
    if (value) fields[part.slice(0, at).trim().toUpperCase()] = value;
  }
  return fields;
}

/** The file or its device went away (unplugged between two reads). */
export function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENODEV" || code === "ENOTDIR" || code === "ENXIO";
}
