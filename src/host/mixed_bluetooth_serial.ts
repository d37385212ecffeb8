// One Bluetooth serial plug-in over several: the system's adapter (BlueZ) and the
// simulated one side by side. Bluetooth is on when either is; a discovery runs on each
// that is on and ends when all have; a device is connected through the adapter that
// reported it. The simulated devices' names carry " (simulated)" when told.
import type {
  BluetoothAdapterState,
  BluetoothDiscovery,
  BluetoothDiscoveryHandlers,
  BluetoothSerialConnection,
  BluetoothSerialPlugin,
  Unsubscribe,
} from "../platform/bluetoothSerial/definitions";
import { MemoryBluetoothSerial } from "../platform/bluetoothSerial/memory";
import { PluginError } from "../platform/errors";
import { simulatedMark } from "./mixed_usb_printer";

/**
 * One adapter and its role. `simulated` decides whether names get the mark, and which part is the
 * fallback for an address nobody has reported.
 */
export interface BluetoothPart {
  plugin: BluetoothSerialPlugin;
  simulated: boolean;
}

/**
 * Ranking used to merge states: the earliest in this list wins. With "off" and "turningOn" the
 * result is "turningOn". A state absent from the list would get index -1 and sort before "on".
 */
const order: BluetoothAdapterState[] = ["on", "turningOn", "turningOff", "off", "unknown", "unavailable"];

export class MixedBluetoothSerial implements BluetoothSerialPlugin {
  /** Which adapter reported each address. */
  private readonly owners = new Map<string, BluetoothPart>();
  /**
   * Last known state of each part, at the same index as in `parts`. Both `getState` and the state
   * events write here.
   */
  private readonly states: BluetoothAdapterState[];

  constructor(
    readonly parts: readonly BluetoothPart[],
    private readonly markSimulated: boolean,
  ) {
    // `combined` and the last fallback in `partFor` both take a first element, so an empty list
    // must be refused here.
    if (parts.length === 0) throw new Error("MixedBluetoothSerial needs at least one adapter");
    // Until a part has been read or has sent an event it counts as "unknown", which ranks above
    // "unavailable" but below "off".
    this.states = parts.map(() => "unknown");
  }

  async getState(): Promise<BluetoothAdapterState> {
    const states = await Promise.all(this.parts.map((p) => p.plugin.getState()));
    // Storing the fresh states matters for later events: an event updates one part only and is
    // merged with what is remembered of the others.
    states.forEach((s, i) => {
      this.states[i] = s;
    });
    return this.combined();
  }

  onStateChanged(listener: (state: BluetoothAdapterState) => void): Unsubscribe {
    // Kept for each listener. Starting from null, the first event is passed on whatever the
    // combined state is; after that, only changes are. If one part goes off while another stays
    // on, the result is still "on" and the listener hears nothing.
    let last: BluetoothAdapterState | null = null;
    const stops = this.parts.map((part, i) =>
      part.plugin.onStateChanged((state) => {
        this.states[i] = state;
        const now = this.combined();
        if (now !== last) listener(now);
        last = now;
      }),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }

  async isDiscovering(): Promise<boolean> {
    return (await Promise.all(this.parts.map((p) => p.plugin.isDiscovering()))).some(Boolean);
  }

  async requestEnable(): Promise<boolean> {
    // Asked one after another, so two requests to the user do not overlap. A part that is already
    // on is not asked, and a refusal does not stop the loop.
    for (const part of this.parts)
      if ((await part.plugin.getState()) !== "on") await part.plugin.requestEnable();
    return (await this.getState()) === "on";
  }

  /**
   * Merges the searches of the parts that are on into one. `open` counts those still running, and
   * `over` closes the search for good after an error, the end or a cancel, so that the caller gets
   * at most one of `onError` and `onDone`.
   */
  async startDiscovery(handlers: BluetoothDiscoveryHandlers): Promise<BluetoothDiscovery> {
    const on: BluetoothPart[] = [];
    for (const part of this.parts) if ((await part.plugin.getState()) === "on") on.push(part);
    if (on.length === 0) throw new PluginError("bluetoothSerial", "adapterOff", "Bluetooth is off");
    let open = on.length;
    let over = false;
    const discoveries: BluetoothDiscovery[] = [];
    // The list is read when this is called, so it covers the searches that have started by then.
    const cancelAll = () => Promise.all(discoveries.map((d) => d.cancel())).then(() => {});
    for (const part of on) {
      const discovery = await part.plugin
        .startDiscovery({
          onResult: (result) => {
            if (over) return;
            // Recorded before the caller hears of the device, so a connect made from within
            // `onResult` already finds the right adapter. If two parts report the same address,
            // the later report wins.
            this.owners.set(result.device.address, part);
            const name = result.device.name;
            const marked =
              part.simulated && this.markSimulated && name !== null ? name + simulatedMark : name;
            handlers.onResult({ ...result, device: { ...result.device, name: marked } });
          },
          onError: (error) => {
            if (over) return;
            over = true;
            void cancelAll();
            handlers.onError(error);
          },
          onDone: () => {
            // With two searches, the first end takes `open` from 2 to 1 and returns; the second
            // takes it to 0 and reports the end. Once `over` is set, the count is left alone.
            if (over || --open > 0) return;
            over = true;
            handlers.onDone();
          },
        })
        .catch(() => {
          // One adapter that cannot search leaves the search to the others.
          open--;
          return null;
        });
      if (discovery) discoveries.push(discovery);
    }
    if (discoveries.length === 0)
      throw new PluginError("bluetoothSerial", "discoveryFailed", "no adapter could search");
    return {
      cancel: async () => {
        // Set before the cancels, so results or ends that arrive while they run are dropped. A
        // cancelled search therefore does not call `onDone`.
        over = true;
        await cancelAll();
      },
    };
  }

  connect(options: { address: string }): Promise<BluetoothSerialConnection> {
    return this.partFor(options.address).plugin.connect(options);
  }

  private partFor(address: string): BluetoothPart {
    const reported = this.owners.get(address);
    if (reported) return reported;
    // Not seen in a search (a saved printer at start): a simulated one by its list, else the system's.
    const simulated = this.parts.find(
      (p) => p.plugin instanceof MemoryBluetoothSerial && p.plugin.devices.some((d) => d.address === address),
    );
    // The order matters: the simulated adapter that lists the address, then the first real one,
    // then the first part when all are simulated.
    return simulated ?? this.parts.find((p) => !p.simulated) ?? this.parts[0];
  }

  private combined(): BluetoothAdapterState {
    // Sorts a copy, because sorting `states` in place would break its match with the indexes of
    // `parts`.
    return [...this.states].sort((a, b) => order.indexOf(a) - order.indexOf(b))[0];
  }
}
