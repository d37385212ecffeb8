// The host's Bluetooth and USB printers when it has no real adapters: simulated devices
// whose far end the command line gives (the virtual printer's job intake, where each link
// opened to a device is cut into jobs, decoded and stored as labels, like a TCP connection).
// Configured from a small JSON file or from flags; the controls play the user and the
// printers (plug in, unplug, switch off, refuse the permission).
import { readFile } from "node:fs/promises";
import { BluetoothDeviceType } from "../platform/bluetoothSerial/definitions";
import type { FarEnd } from "../platform/bluetoothSerial/far_end";
import { MemoryBluetoothSerial } from "../platform/bluetoothSerial/memory";
import { hex, MemoryUsbPrinter, type SimulatedUsbDevice } from "../platform/usbPrinter/memory";

export interface SimulatedBluetoothConfig {
  address: string;
  /** null: a device that reports no name. */
  name: string | null;
  type?: "classic" | "lowEnergy" | "dualMode" | "unclassified";
  /** Whether what is written to it reaches the virtual printer (default true). */
  printer?: boolean;
}

export interface SimulatedUsbConfig {
  /** Vendor and product id as hex text ("1fc9") or a number. */
  vid: string | number;
  pid: string | number;
  productName?: string | null;
  manufacturerName?: string | null;
  serialNumber?: string | null;
  /** Plugged in at start (default true). */
  attached?: boolean;
  /** The user refuses the permission to open it (default false). */
  refusePermission?: boolean;
  printer?: boolean;
}

export interface SimulatedDevicesConfig {
  bluetooth: {
    /** The adapter at start (default on). */
    adapter?: "on" | "off";
    /** What the user answers when asked to switch Bluetooth on (default true). */
    userAcceptsEnable?: boolean;
    /** Time between two discovery reports, in ms (default 300). */
    reportIntervalMs?: number;
    devices: SimulatedBluetoothConfig[];
  };
  usb: { devices: SimulatedUsbConfig[] };
}

export const defaultDevicesConfig: SimulatedDevicesConfig = {
  bluetooth: { devices: [{ address: "00:1B:35:A0:10:01", name: "TARVO BT Printer", type: "classic" }] },
  usb: {
    devices: [
      {
        vid: "1fc9",
        pid: "2016",
        productName: "TARVO USB Printer",
        manufacturerName: "TARVO",
        serialNumber: "TV2016000001",
      },
    ],
  },
};

export class DevicesConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DevicesConfigError";
  }
}

/** Checks a parsed JSON value and fills in what it leaves out. */
export function parseDevicesConfig(value: unknown): SimulatedDevicesConfig {
  const fail = (what: string): never => {
    throw new DevicesConfigError(`devices config: ${what}`);
  };
  if (!isObject(value)) return fail('expected an object with "bluetooth" and/or "usb"');
  const bt = value.bluetooth ?? { devices: [] };
  const usb = value.usb ?? { devices: [] };
  if (!isObject(bt) || !Array.isArray(bt.devices)) return fail("bluetooth.devices must be a list");
  if (!isObject(usb) || !Array.isArray(usb.devices)) return fail("usb.devices must be a list");
  if (bt.adapter !== undefined && bt.adapter !== "on" && bt.adapter !== "off")
    fail('bluetooth.adapter is "on" or "off"');
  bt.devices.forEach((d, i) => {
    if (!isObject(d) || typeof d.address !== "string" || d.address === "")
      fail(`bluetooth.devices[${i}].address missing`);
    const device = d as Record<string, unknown>;
    if (device.name !== null && typeof device.name !== "string")
      fail(`bluetooth.devices[${i}].name must be text or null`);
    if (device.type !== undefined && !(String(device.type) in deviceTypes))
      fail(`bluetooth.devices[${i}].type unknown`);
  });
  usb.devices.forEach((d, i) => {
    if (!isObject(d)) fail(`usb.devices[${i}] must be an object`);
    const device = d as Record<string, unknown>;
    usbId(device.vid, `usb.devices[${i}].vid`);
    usbId(device.pid, `usb.devices[${i}].pid`);
  });
  return { bluetooth: bt as SimulatedDevicesConfig["bluetooth"], usb: usb as SimulatedDevicesConfig["usb"] };
}

export async function loadDevicesConfig(path: string): Promise<SimulatedDevicesConfig> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new DevicesConfigError(`cannot read the devices config ${path}: ${(error as Error).message}`);
  }
  try {
    return parseDevicesConfig(JSON.parse(text));
  } catch (error) {
    if (error instanceof DevicesConfigError) throw error;
    throw new DevicesConfigError(`devices config ${path} is not JSON: ${(error as Error).message}`);
  }
}

/**
 * The devices of a run: those of the JSON config `file` (or the built-in default devices
 * when neither a file nor an extra device is given), plus the extra devices.
 */
export async function devicesConfigWith(extra: {
  file?: string;
  bluetooth?: SimulatedBluetoothConfig[];
  usb?: SimulatedUsbConfig[];
}): Promise<SimulatedDevicesConfig> {
  const bt = extra.bluetooth ?? [];
  const usb = extra.usb ?? [];
  const config = extra.file
    ? await loadDevicesConfig(extra.file)
    : bt.length || usb.length
      ? emptyConfig()
      : defaultDevicesConfig;
  if (!bt.length && !usb.length) return config;
  return {
    bluetooth: { ...config.bluetooth, devices: [...config.bluetooth.devices, ...bt] },
    usb: { devices: [...config.usb.devices, ...usb] },
  };
}

/** "1fc9:2016" → its two ids. */
export function parseUsbIds(text: string): { vid: number; pid: number } {
  const match = /^([0-9a-fA-F]{1,4}):([0-9a-fA-F]{1,4})$/.exec(text);
  if (!match) throw new DevicesConfigError(`"${text}" is not VID:PID in hex (e.g. 1fc9:2016)`);
  return { vid: Number.parseInt(match[1], 16), pid: Number.parseInt(match[2], 16) };
}

/** Where what the devices receive goes: the virtual printer's job intake, in the CLI. */
export interface DeviceIntake {
  /** The far end of the links opened to the device named `peer` ("bt://…", "usb://…"). */
  farEnd(peer: string): FarEnd;
  /** Resolves once everything received so far has been taken in. */
  whenIdle(): Promise<void>;
}

export interface SimulatedDevicesOptions {
  /** Where the devices' links lead; without it the devices keep nothing. */
  intake?: DeviceIntake;
  /** Lines for the person playing the devices: what the simulated user was asked and answered. */
  log?: (line: string) => void;
  /** The USB printers' port status byte when asked (their far end's condition); ready unless given. */
  portStatus?: () => number;
}

export interface SimulatedDevices {
  readonly bluetoothSerial: MemoryBluetoothSerial;
  readonly usbPrinter: MemoryUsbPrinter;
  /** Resolves once every job received so far has been stored by the virtual printer. */
  whenIdle(): Promise<void>;
  /** Plugs a USB device in or out ("1fc9:2016"). */
  attachUsb(ids: string): void;
  detachUsb(ids: string): void;
  /** The user refuses (or grants again) the permission for a USB device. */
  refuseUsbPermission(ids: string, refuse?: boolean): void;
  /** A Bluetooth printer switches off (its link drops) or on again. */
  switchOffBluetooth(address: string): void;
  switchOnBluetooth(address: string): void;
  /** The adapter in the system settings. */
  setBluetoothAdapter(on: boolean): void;
  /** What the simulated user answers when the app asks to switch Bluetooth on. */
  setBluetoothEnableAnswer(accept: boolean): void;
  /**
   * The controls as text commands, for a demo console: "usb attach 1fc9:2016",
   * "usb detach …", "usb refuse …", "usb allow …", "bt off ADDRESS", "bt on ADDRESS",
   * "bt adapter on|off", "bt enable accept|refuse". Answers what it did, or why it did nothing.
   */
  runControl(command: string): string;
}

/** What `runControl` understands, one control a line. */
export const deviceControlsHelp = [
  "usb attach VID:PID     plug a USB printer in (e.g. usb attach 1fc9:2016)",
  "usb detach VID:PID     unplug it",
  "usb refuse VID:PID     the user refuses the permission to open it (usb allow VID:PID: grants it again)",
  "bt off ADDRESS         a Bluetooth printer switches off (bt on ADDRESS: on again)",
  "bt adapter off         Bluetooth off in the system settings (bt adapter on: on again)",
  "bt enable refuse       the user refuses when the app asks to turn Bluetooth on (bt enable accept: accepts)",
  "help                   this list",
].join("\n");

export function createSimulatedDevices(
  config: SimulatedDevicesConfig,
  options: SimulatedDevicesOptions = {},
): SimulatedDevices {
  const intake = options.intake;
  const farEnd = (peer: string): FarEnd | undefined => intake?.farEnd(peer);

  const bluetoothSerial = new MemoryBluetoothSerial();
  bluetoothSerial.adapterState = config.bluetooth.adapter ?? "on";
  bluetoothSerial.userAcceptsEnable = config.bluetooth.userAcceptsEnable ?? true;
  bluetoothSerial.onEnableAsked = (accepted) =>
    options.log?.(
      "the app asked to turn Bluetooth on; the simulated user " + (accepted ? "accepted" : "refused"),
    );
  if (config.bluetooth.reportIntervalMs !== undefined)
    bluetoothSerial.reportIntervalMs = config.bluetooth.reportIntervalMs;
  for (const d of config.bluetooth.devices) {
    bluetoothSerial.addDevice({
      address: d.address,
      name: d.name,
      type: deviceTypes[d.type ?? "classic"],
      farEnd: d.printer === false ? undefined : farEnd("bt://" + d.address),
    });
  }

  const usbPrinter = new MemoryUsbPrinter();
  for (const d of config.usb.devices) {
    const vid = usbId(d.vid, "vid");
    const pid = usbId(d.pid, "pid");
    const device = usbPrinter.addDevice({
      vid,
      pid,
      productName: d.productName ?? null,
      manufacturerName: d.manufacturerName ?? null,
      serialNumber: d.serialNumber ?? null,
      attached: d.attached ?? true,
      farEnd: d.printer === false ? undefined : farEnd(`usb://${hex(vid)}:${hex(pid)}`),
      portStatus: options.portStatus,
    });
    device.refusePermission = d.refusePermission ?? false;
  }

  const usbDevice = (ids: string): SimulatedUsbDevice => {
    const { vid, pid } = parseUsbIds(ids);
    return usbPrinter.device(vid, pid);
  };

  const devices: SimulatedDevices = {
    bluetoothSerial,
    usbPrinter,
    async whenIdle() {
      await intake?.whenIdle();
    },
    attachUsb: (ids) => usbPrinter.attach(usbDevice(ids)),
    detachUsb: (ids) => usbPrinter.detach(usbDevice(ids)),
    refuseUsbPermission: (ids, refuse = true) => {
      usbDevice(ids).refusePermission = refuse;
    },
    switchOffBluetooth: (address) => bluetoothSerial.device(address).switchOff(),
    switchOnBluetooth: (address) => bluetoothSerial.device(address).switchOn(),
    setBluetoothAdapter: (on) => bluetoothSerial.setAdapterState(on ? "on" : "off"),
    setBluetoothEnableAnswer: (accept) => {
      bluetoothSerial.userAcceptsEnable = accept;
    },
    runControl(command) {
      const [link, action, target] = command.trim().split(/\s+/);
      if (link === "help" || link === "?") return deviceControlsHelp;
      try {
        if (link === "usb" && target) {
          const run = { attach: devices.attachUsb, detach: devices.detachUsb }[action];
          if (run) run(target);
          else if (action === "refuse" || action === "allow")
            devices.refuseUsbPermission(target, action === "refuse");
          else return `unknown USB control "${action}"`;
          return `usb ${action} ${target}: done`;
        }
        if (link === "bt" && action === "adapter" && (target === "on" || target === "off")) {
          devices.setBluetoothAdapter(target === "on");
          return `Bluetooth adapter ${target}`;
        }
        if (link === "bt" && action === "enable" && (target === "accept" || target === "refuse")) {
          devices.setBluetoothEnableAnswer(target === "accept");
          return `the simulated user will ${target} to turn Bluetooth on`;
        }
        if (link === "bt" && (action === "off" || action === "on") && target) {
          if (action === "off") devices.switchOffBluetooth(target);
          else devices.switchOnBluetooth(target);
          return `bt ${action} ${target}: done`;
        }
      } catch (error) {
        return (error as Error).message;
      }
      return `unknown control "${command.trim()}" (type "help" for the list)`;
    },
  };
  return devices;
}

const deviceTypes: Record<string, BluetoothDeviceType> = {
  classic: BluetoothDeviceType.classic,
  lowEnergy: BluetoothDeviceType.lowEnergy,
  dualMode: BluetoothDeviceType.dualMode,
  unclassified: BluetoothDeviceType.unclassified,
};

function usbId(value: unknown, what: string): number {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^[0-9a-fA-F]{1,4}$/.test(value)
        ? Number.parseInt(value, 16)
        : Number.NaN;
  if (!Number.isInteger(n) || n < 0 || n > 0xffff)
    throw new DevicesConfigError(`devices config: ${what} must be a 16-bit id (hex text or a number)`);
  return n;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function emptyConfig(): SimulatedDevicesConfig {
  return { bluetooth: { devices: [] }, usb: { devices: [] } };
}
