// Bluetooth serial in the browser: the host holds the adapter and the connections; their
// events come over the bridge. A lost session ends every connection and discovery.
import { ListenerSet } from "../../base/listener_set";
import { errorText, log } from "../../base/log";
import { PluginChannel } from "../bridge/channel";
import type { BridgeClient } from "../bridge/client";
import { PluginError } from "../errors";
import { bluetoothSerialContract, outputPartBytes } from "./contract";
import type {
  BluetoothAdapterState,
  BluetoothDiscovery,
  BluetoothDiscoveryHandlers,
  BluetoothInputHandlers,
  BluetoothSerialConnection,
  BluetoothSerialOutput,
  BluetoothSerialPlugin,
  Unsubscribe,
} from "./definitions";

type Host = PluginChannel<typeof bluetoothSerialContract>;

/** A block of input, or its end. */
type InputEvent = Uint8Array | "done";

/**
 * The page's end of one host connection, addressed by `id` in its calls. The plug-in feeds it
 * through data and done; `open` turns false once and stays so, which makes a second ending
 * harmless.
 */
class BridgeSerialConnection implements BluetoothSerialConnection {
  private open = true;
  /**
   * Input that came before the first listener. Null means that listener has arrived, and from then
   * on events go straight to `listeners`.
   */
  private held: Uint8Array[] | null = [];
  private doneHeld = false;
  private readonly listeners = new ListenerSet<InputEvent>("bluetoothSerial input listener");
  readonly output: BluetoothSerialOutput;

  constructor(
    private readonly host: Host,
    readonly id: number,
    readonly address: string,
  ) {
    // Inside the output object `this` would be that object, so its members reach the connection
    // through `self`.
    const self = this;
    this.output = {
      add(bytes: Uint8Array) {
        if (!self.open) throw new PluginError("bluetoothSerial", "notConnected", "the connection is closed");
        // In parts that each fit a bridge message; the calls go out, and run, in order.
        for (let at = 0; at === 0 || at < bytes.length; at += outputPartBytes) {
          // `at === 0` lets an empty block go out as one empty part. subarray clips at the end:
          // with parts of 4194304 bytes, a block of 8388613 gives two full parts and one of 5.
          host.call("outputAdd", [id, bytes.subarray(at, at + outputPartBytes)]).catch((error: unknown) => {
            // A block that could not be written ends the connection, as on the device.
            log("Bluetooth output failed: " + errorText(error));
            // Several parts of one block may fail; close returns early after the first, so the
            // host is told once.
            self.close();
          });
        }
      },
      async allSent() {
        if (!self.open) return;
        await host.call("allSent", [id]);
      },
      get isConnected() {
        return self.open;
      },
    };
  }

  get isConnected(): boolean {
    return this.open;
  }

  listenInput(handlers: BluetoothInputHandlers): Unsubscribe {
    const { onData, onDone } = handlers;
    const deliver = (event: InputEvent) => (event === "done" ? onDone() : onData(event));
    const stop = this.listeners.add(deliver);
    const held = this.held;
    if (held) {
      // What came before the first listener is its own, in a later microtask as it came.
      this.held = null;
      const heldDone = this.doneHeld;
      // A separate set with this one listener, so that a second listener added before the
      // microtask runs does not get the held blocks.
      const first = new ListenerSet<InputEvent>("bluetoothSerial input listener");
      first.add(deliver);
      queueMicrotask(() => {
        for (const bytes of held) first.emit(bytes);
        if (heldDone) first.emit("done");
      });
    }
    return stop;
  }

  /** @internal */ data(bytes: Uint8Array): void {
    if (this.held) this.held.push(bytes);
    else this.listeners.emit(bytes);
  }

  /** @internal */ done(): void {
    if (!this.open) return;
    this.open = false;
    // With no listener yet, the end is remembered and replayed after the held blocks.
    if (this.held) this.doneHeld = true;
    else this.listeners.emit("done");
  }

  async finish(): Promise<void> {
    // The connection stays open while the host writes out the queue, so input still arrives. If
    // inputDone ends it in the meantime, the done() below does nothing.
    if (!this.open) return;
    await this.host.call("finish", [this.id]);
    this.done();
  }

  close(): void {
    if (!this.open) return;
    // Not awaited, and a failure is ignored: the page treats the connection as ended at once,
    // whatever the host answers.
    this.host.call("close", [this.id]).catch(() => {});
    this.done();
  }
}

export class BridgeBluetoothSerial implements BluetoothSerialPlugin {
  private readonly stateListeners = new ListenerSet<BluetoothAdapterState>("bluetoothSerial state listener");
  private readonly discoveries = new Map<number, BluetoothDiscoveryHandlers>();
  private readonly connections = new Map<number, BridgeSerialConnection>();

  private readonly host: Host;

  constructor(client: BridgeClient) {
    const host = new PluginChannel(client, bluetoothSerialContract);
    this.host = host;
    host.on("state", (state) => this.stateListeners.emit(state));
    host.on("discoveryResult", ({ discovery, result }) => {
      this.discoveries.get(discovery)?.onResult(result);
    });
    host.on("discoveryError", ({ discovery, code, message }) => {
      const handlers = this.discoveries.get(discovery);
      // Removed before the handler runs, so a cancel from inside onError finds nothing and makes
      // no host call.
      this.discoveries.delete(discovery);
      handlers?.onError(new PluginError("bluetoothSerial", code, message));
    });
    host.on("discoveryDone", ({ discovery }) => {
      const handlers = this.discoveries.get(discovery);
      this.discoveries.delete(discovery);
      handlers?.onDone();
    });
    host.on("input", ({ connection, bytes }) => {
      this.connections.get(connection)?.data(bytes);
    });
    host.on("inputDone", ({ connection }) => {
      this.connections.get(connection)?.done();
      this.connections.delete(connection);
    });
    // Asked again at every session start, since the host sends state changes on request.
    host.onSessionStart(() => {
      host.call("watch", []).catch(() => {});
    });
    // The numbers mean nothing without the session, so both maps are emptied. Discoveries get an
    // error, while connections simply end, with no close sent to the host.
    host.onSessionEnd(() => {
      for (const handlers of this.discoveries.values()) {
        handlers.onError(
          new PluginError("bluetoothSerial", "disconnected", "the connection to the host was lost"),
        );
      }
      this.discoveries.clear();
      for (const connection of this.connections.values()) connection.done();
      this.connections.clear();
    });
  }

  getState(): Promise<BluetoothAdapterState> {
    return this.host.call("getState", []);
  }

  onStateChanged(listener: (state: BluetoothAdapterState) => void): Unsubscribe {
    return this.stateListeners.add(listener);
  }

  isDiscovering(): Promise<boolean> {
    return this.host.call("isDiscovering", []);
  }

  requestEnable(): Promise<boolean> {
    return this.host.call("requestEnable", []);
  }

  async startDiscovery(handlers: BluetoothDiscoveryHandlers): Promise<BluetoothDiscovery> {
    const id = await this.host.call("startDiscovery", []);
    // The number is known only from the host's answer; events are matched to the handlers by it.
    this.discoveries.set(id, handlers);
    return {
      cancel: async () => {
        // delete returns false when the discovery has already ended, failed or been cancelled, so
        // a repeated cancel resolves without a call.
        if (!this.discoveries.delete(id)) return;
        await this.host.call("cancelDiscovery", [id]);
      },
    };
  }

  async connect(options: { address: string }): Promise<BluetoothSerialConnection> {
    const result = await this.host.call("connect", [{ address: options.address }]);
    // Takes the address from the host's answer, not from the request.
    const connection = new BridgeSerialConnection(this.host, result.connection, result.address);
    this.connections.set(result.connection, connection);
    return connection;
  }
}
