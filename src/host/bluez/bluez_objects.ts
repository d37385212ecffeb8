// What BlueZ has on the bus, kept current from its object manager's signals and its
// objects' property changes: the adapters and the devices, as plain property maps.
import {
  BluetoothDeviceType,
  type BluetoothDiscoveryResult,
} from "../../platform/bluetoothSerial/definitions";
import { plainProperties, type Signal } from "./system_bus";

export const ADAPTER = "org.bluez.Adapter1";
export const DEVICE = "org.bluez.Device1";

type Props = Record<string, unknown>;

export class BluezObjects {
  private readonly objects = new Map<string, Map<string, Props>>();

  /** Fills the map from ObjectManager.GetManagedObjects's answer. */
  load(managed: unknown): void {
    this.objects.clear();
    for (const [path, interfaces] of Object.entries(
      (managed ?? {}) as Record<string, Record<string, unknown>>,
    ))
      this.add(path, interfaces);
  }

  clear(): void {
    this.objects.clear();
  }

  /**
   * Takes in a signal from BlueZ; answers the path and interface it changed, or null.
   * `changed` lists the properties a PropertiesChanged named.
   */
  apply(signal: Signal): { path: string; interface: string; changed: string[] } | null {
    if (signal.member === "InterfacesAdded") {
      const [path, interfaces] = signal.body as [string, Record<string, unknown>];
      this.add(path, interfaces);
      const names = Object.keys(interfaces);
      return { path, interface: names.includes(DEVICE) ? DEVICE : (names[0] ?? ""), changed: [] };
    }
    if (signal.member === "InterfacesRemoved") {
      const [path, names] = signal.body as [string, string[]];
      const object = this.objects.get(path);
      for (const name of names) object?.delete(name);
      if (object?.size === 0) this.objects.delete(path);
      return { path, interface: names.includes(ADAPTER) ? ADAPTER : (names[0] ?? ""), changed: [] };
    }
    if (signal.member === "PropertiesChanged" && signal.interface === "org.freedesktop.DBus.Properties") {
      const [name, changed, invalidated] = signal.body as [string, unknown, string[]];
      const props = this.objects.get(signal.path)?.get(name);
      if (!props) return null;
      Object.assign(props, plainProperties(changed));
      for (const key of invalidated ?? []) delete props[key];
      return { path: signal.path, interface: name, changed: Object.keys(changed as object) };
    }
    return null;
  }

  props(path: string, name: string): Props | null {
    return this.objects.get(path)?.get(name) ?? null;
  }

  /** The first adapter by path (hci0 before hci1), or null. */
  firstAdapter(): string | null {
    const adapters = [...this.objects.entries()].filter(([, o]) => o.has(ADAPTER)).map(([p]) => p);
    return adapters.sort()[0] ?? null;
  }

  /** The devices of `adapter`, by path. */
  devices(adapter: string): [string, Props][] {
    const found: [string, Props][] = [];
    for (const [path, object] of this.objects) {
      const device = object.get(DEVICE);
      if (device && device.Adapter === adapter) found.push([path, device]);
    }
    return found;
  }

  /** The path of `adapter`'s device with this address (compared without case), or null. */
  devicePath(adapter: string, address: string): string | null {
    const wanted = address.toUpperCase();
    return this.devices(adapter).find(([, d]) => String(d.Address).toUpperCase() === wanted)?.[0] ?? null;
  }

  private add(path: string, interfaces: Record<string, unknown>): void {
    let object = this.objects.get(path);
    if (!object) {
      object = new Map();
      this.objects.set(path, object);
    }
    for (const [name, props] of Object.entries(interfaces)) object.set(name, plainProperties(props));
  }
}

/** A device as a discovery result: its name (absent when it gave none), type and bond. */
export function discoveryResult(device: Props): BluetoothDiscoveryResult {
  const name = typeof device.Name === "string" && device.Name !== "" ? device.Name : null;
  // BlueZ says "random" only of low-energy addresses; a device class means BR/EDR.
  const type =
    device.AddressType === "random" && !device.Class
      ? BluetoothDeviceType.lowEnergy
      : BluetoothDeviceType.classic;
  return {
    device: { address: String(device.Address), name, type, bonded: device.Paired === true },
    rssi: typeof device.RSSI === "number" ? device.RSSI : null,
  };
}
