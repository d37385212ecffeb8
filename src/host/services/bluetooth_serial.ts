// Bluetooth serial over the bridge: a discovery and a connection are numbers; their
// results, input and end come back as "bluetoothSerial" events carrying the number.
import type {
  BluetoothDiscovery,
  BluetoothSerialConnection,
  BluetoothSerialPlugin,
} from "../../platform/bluetoothSerial/definitions";
import { PluginError } from "../../platform/errors";
import { type BridgeService, method, stripPrefix } from "../bridge_endpoint";
import { SessionHandles } from "./handles";

function wireError(error: unknown) {
  return error instanceof PluginError
    ? { code: error.code, message: stripPrefix(error) }
    : { code: "unknown", message: error instanceof Error ? error.message : String(error) };
}

export function bluetoothSerialService(plugin: BluetoothSerialPlugin): BridgeService {
  const discoveries = new SessionHandles<BluetoothDiscovery>("bluetoothSerial", (d) => void d.cancel());
  const connections = new SessionHandles<BluetoothSerialConnection>("bluetoothSerial", (c) => c.close());
  const watching = new WeakSet<object>();
  return {
    plugin: "bluetoothSerial",
    methods: {
      getState: method([], () => plugin.getState()),
      isDiscovering: method([], () => plugin.isDiscovering()),
      requestEnable: method([], () => plugin.requestEnable()),
      watch: method([], (_args, session) => {
        if (watching.has(session)) return null;
        watching.add(session);
        session.onEnd(plugin.onStateChanged((state) => session.emit("bluetoothSerial", "state", state)));
        return null;
      }),
      startDiscovery: method([], async (_args, session) => {
        // Results wait until the reply with the discovery's number has gone out.
        let id = 0;
        let replied = false;
        const early: (() => void)[] = [];
        const send = (fn: () => void) => (replied ? fn() : early.push(fn));
        const discovery = await plugin.startDiscovery({
          onResult: (result) =>
            send(() => session.emit("bluetoothSerial", "discoveryResult", { discovery: id, result })),
          onError: (error) =>
            send(() => {
              discoveries.delete(session, id);
              session.emit("bluetoothSerial", "discoveryError", { discovery: id, ...wireError(error) });
            }),
          onDone: () =>
            send(() => {
              discoveries.delete(session, id);
              session.emit("bluetoothSerial", "discoveryDone", { discovery: id });
            }),
        });
        id = discoveries.add(session, discovery);
        setImmediate(() => {
          replied = true;
          for (const fn of early.splice(0)) fn();
        });
        return id;
      }),
      cancelDiscovery: method<[number]>(["int"], async ([id], session) => {
        let discovery: BluetoothDiscovery;
        try {
          discovery = discoveries.get(session, id);
        } catch {
          return null;
        }
        discoveries.delete(session, id);
        await discovery.cancel();
        return null;
      }),
      connect: method<[{ address: string }]>(
        [{ object: { address: { maxLength: 64, of: "string" } } }],
        async ([options], session) => {
          const connection = await plugin.connect(options);
          const id = connections.add(session, connection);
          // After the reply, so the app knows the number first; input is held until then.
          setImmediate(() =>
            connection.listenInput({
              onData: (bytes) => session.emit("bluetoothSerial", "input", { connection: id, bytes }),
              onDone: () => {
                connections.delete(session, id);
                session.emit("bluetoothSerial", "inputDone", { connection: id });
              },
            }),
          );
          return { connection: id, address: connection.address };
        },
      ),
      outputAdd: method<[number, Uint8Array]>(["int", "bytes"], ([id, bytes], session) => {
        connections.get(session, id).output.add(bytes);
        return null;
      }),
      allSent: method<[number]>(["int"], ([id], session) => connections.get(session, id).output.allSent()),
      finish: method<[number]>(["int"], ([id], session) => connections.get(session, id).finish()),
      close: method<[number]>(["int"], ([id], session) => {
        try {
          connections.get(session, id).close();
        } catch {
          // Already closed.
        }
        return null;
      }),
    },
  };
}
