// Bluetooth serial in the browser: the host holds the adapter and the connections; their
// events come over the bridge. A lost session ends every connection and discovery.
import { ListenerSet } from "../../base/listener_set";
import type { BridgeClient } from "../bridge/client";
import { PluginError } from "../errors";
import type {
  BluetoothAdapterState,
  BluetoothDiscovery,
  BluetoothDiscoveryHandlers,
  BluetoothDiscoveryResult,
  BluetoothInputHandlers,
  BluetoothSerialConnection,
  BluetoothSerialOutput,
  BluetoothSerialPlugin,
  Unsubscribe,
} from "./definitions";

const long = 10 * 60_000;

class BridgeSerialConnection implements BluetoothSerialConnection {
  private open = true;
  private held: Uint8Array[] | null = [];
  private doneHeld = false;
  private readonly listeners = new Set<BluetoothInputHandlers>();
  readonly output: BluetoothSerialOutput;

  constructor(
    private readonly client: BridgeClient,
    readonly id: number,
    readonly address: string,
  ) {
    const self = this;
    this.output = {
      add(bytes: Uint8Array) {
        if (!self.open) throw new PluginError("bluetoothSerial", "notConnected", "the connection is closed");
        client.call("bluetoothSerial", "outputAdd", [id, bytes]).catch(() => {});
      },
      async allSent() {
        if (!self.open) return;
        await client.call("bluetoothSerial", "allSent", [id], { timeoutMs: long });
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
    const entry = { ...handlers };
    this.listeners.add(entry);
    const held = this.held;
    if (held) {
      this.held = null;
      queueMicrotask(() => {
        for (const bytes of held) entry.onData(bytes);
        if (this.doneHeld) entry.onDone();
      });
    }
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** @internal */ data(bytes: Uint8Array): void {
    if (this.held) this.held.push(bytes);
    else for (const l of [...this.listeners]) l.onData(bytes);
  }

  /** @internal */ done(): void {
    if (!this.open) return;
    this.open = false;
    if (this.held) this.doneHeld = true;
    else for (const l of [...this.listeners]) l.onDone();
  }

  async finish(): Promise<void> {
    if (!this.open) return;
    await this.client.call("bluetoothSerial", "finish", [this.id], { timeoutMs: long });
    this.done();
  }

  close(): void {
    if (!this.open) return;
    this.client.call("bluetoothSerial", "close", [this.id]).catch(() => {});
    this.done();
  }
}

export class BridgeBluetoothSerial implements BluetoothSerialPlugin {
  private readonly stateListeners = new ListenerSet<BluetoothAdapterState>("bluetoothSerial state listener");
  private readonly discoveries = new Map<number, BluetoothDiscoveryHandlers>();
  private readonly connections = new Map<number, BridgeSerialConnection>();

  constructor(private readonly client: BridgeClient) {
    client.on("bluetoothSerial", "state", (state) => {
      this.stateListeners.emit(state as BluetoothAdapterState);
    });
    client.on("bluetoothSerial", "discoveryResult", (data) => {
      const { discovery, result } = data as { discovery: number; result: BluetoothDiscoveryResult };
      this.discoveries.get(discovery)?.onResult(result);
    });
    client.on("bluetoothSerial", "discoveryError", (data) => {
      const { discovery, code, message } = data as { discovery: number; code: string; message: string };
      const handlers = this.discoveries.get(discovery);
      this.discoveries.delete(discovery);
      handlers?.onError(new PluginError("bluetoothSerial", code, message));
    });
    client.on("bluetoothSerial", "discoveryDone", (data) => {
      const { discovery } = data as { discovery: number };
      const handlers = this.discoveries.get(discovery);
      this.discoveries.delete(discovery);
      handlers?.onDone();
    });
    client.on("bluetoothSerial", "input", (data) => {
      const { connection, bytes } = data as { connection: number; bytes: Uint8Array };
      this.connections.get(connection)?.data(bytes);
    });
    client.on("bluetoothSerial", "inputDone", (data) => {
      const { connection } = data as { connection: number };
      this.connections.get(connection)?.done();
      this.connections.delete(connection);
    });
    client.onSessionStart(() => {
      client.call("bluetoothSerial", "watch").catch(() => {});
    });
    client.onSessionEnd(() => {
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
    return this.client.call("bluetoothSerial", "getState");
  }

  onStateChanged(listener: (state: BluetoothAdapterState) => void): Unsubscribe {
    return this.stateListeners.add(listener);
  }

  isDiscovering(): Promise<boolean> {
    return this.client.call("bluetoothSerial", "isDiscovering");
  }

  requestEnable(): Promise<boolean> {
    return this.client.call("bluetoothSerial", "requestEnable", [], { timeoutMs: 120_000 });
  }

  async startDiscovery(handlers: BluetoothDiscoveryHandlers): Promise<BluetoothDiscovery> {
    const id = await this.client.call<number>("bluetoothSerial", "startDiscovery");
    this.discoveries.set(id, handlers);
    return {
      cancel: async () => {
        if (!this.discoveries.delete(id)) return;
        await this.client.call("bluetoothSerial", "cancelDiscovery", [id]);
      },
    };
  }

  async connect(options: { address: string }): Promise<BluetoothSerialConnection> {
    const result = await this.client.call<{ connection: number; address: string }>(
      "bluetoothSerial",
      "connect",
      [{ address: options.address }],
      { timeoutMs: 60_000 },
    );
    const connection = new BridgeSerialConnection(this.client, result.connection, result.address);
    this.connections.set(result.connection, connection);
    return connection;
  }
}
