// A D-Bus connection for talking to BlueZ: method calls by name, and the signals of the
// match rules added. A bus that cannot be reached is an error of `connect`, never an
// unhandled event.
import dbus from "dbus-next";

/** The system bus: DBUS_SYSTEM_BUS_ADDRESS, or the standard socket. */
export function systemBusAddress(env: NodeJS.ProcessEnv = process.env): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || "unix:path=/var/run/dbus/system_bus_socket";
}

export interface Signal {
  sender: string;
  path: string;
  interface: string;
  member: string;
  body: unknown[];
}

export interface Call {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** A failed call: the D-Bus error name ("org.bluez.Error.Failed") and its text. */
export class BusCallError extends Error {
  constructor(
    readonly type: string,
    text: string,
  ) {
    super(text ? `${type}: ${text}` : type);
    this.name = "BusCallError";
  }
}

export class SystemBus {
  private closed = false;
  private readonly signalListeners = new Set<(signal: Signal) => void>();

  private constructor(private readonly bus: dbus.MessageBus) {
    bus.on("message", (message: dbus.Message) => {
      if (message.type !== dbus.MessageType.SIGNAL) return;
      const signal: Signal = {
        sender: message.sender,
        path: message.path,
        interface: message.interface,
        member: message.member,
        body: message.body,
      };
      for (const listener of this.signalListeners) listener(signal);
    });
  }

  /** Connects and says hello; fails when the bus is not there or refuses. */
  static connect(address: string, timeoutMs = 3000): Promise<SystemBus> {
    return new Promise((resolve, reject) => {
      let bus: dbus.MessageBus;
      try {
        bus = dbus.sessionBus({ busAddress: address });
      } catch (error) {
        reject(error);
        return;
      }
      const timer = setTimeout(() => {
        reject(new Error(`no answer from the bus at ${address}`));
        bus.disconnect();
      }, timeoutMs);
      let connected = false;
      bus.on("error", (error: Error) => {
        clearTimeout(timer);
        if (!connected) reject(error);
      });
      bus.on("connect", () => {
        connected = true;
        clearTimeout(timer);
        resolve(new SystemBus(bus));
      });
    });
  }

  /** The bus went away (its socket closed or failed). */
  onLost(fn: (error: Error) => void): void {
    this.bus.on("error", (error: Error) => {
      if (!this.closed) fn(error);
    });
  }

  async call(call: Call): Promise<unknown[]> {
    try {
      const reply = await this.bus.call(
        new dbus.Message({ ...call, signature: call.signature ?? "", body: call.body ?? [] }),
      );
      return reply?.body ?? [];
    } catch (error) {
      if (error instanceof dbus.DBusError) throw new BusCallError(error.type, error.text);
      throw error;
    }
  }

  /** Asks the bus to pass on the signals that `rule` matches. */
  async addMatch(rule: string): Promise<void> {
    await this.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [rule],
    });
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [owned] = await this.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "NameHasOwner",
      signature: "s",
      body: [name],
    });
    return owned === true;
  }

  onSignal(listener: (signal: Signal) => void): () => void {
    this.signalListeners.add(listener);
    return () => this.signalListeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.signalListeners.clear();
    this.bus.disconnect();
  }
}

/** A property map of D-Bus variants as plain values. */
export function plainProperties(props: unknown): Record<string, unknown> {
  const plain: Record<string, unknown> = {};
  for (const [key, value] of Object.entries((props ?? {}) as Record<string, unknown>))
    plain[key] = value instanceof dbus.Variant ? value.value : value;
  return plain;
}

export function variant(signature: string, value: unknown): dbus.Variant {
  return new dbus.Variant(signature, value);
}
