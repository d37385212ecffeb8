// Bluetooth serial over the bridge: a discovery and a connection are numbers; their
// results, input and end come back as "bluetoothSerial" events carrying the number.

import type { bluetoothSerialContract } from "../../platform/bluetoothSerial/contract";
import type {
  BluetoothDiscovery,
  BluetoothSerialConnection,
  BluetoothSerialPlugin,
} from "../../platform/bluetoothSerial/definitions";
import { PluginError } from "../../platform/errors";
import { stripPrefix } from "../bridge_endpoint";
import type { ServiceImpl } from "../contract_service";
import { SessionHandles } from "./handles";

/**
 * Turns a Bluetooth plug-in into bridge calls, keeping open discoveries and connections in
 * per-session tables so that the app holds only an id. The plug-in's callbacks become session
 * events, and those of a discovery are queued until its id is known. When a discovery finishes or
 * a connection's input ends, its entry is dropped; when the session ends, the tables cancel or
 * close what is left. Failures are reported as a code and a message, with "unknown" for an error
 * that is not a PluginError.
 */
function wireError(error: unknown) {
  return error instanceof PluginError
    ? { code: error.code, message: stripPrefix(error) }
    : { code: "unknown", message: error instanceof Error ? error.message : String(error) };
}

export function bluetoothSerialService(
  plugin: BluetoothSerialPlugin,
): ServiceImpl<typeof bluetoothSerialContract> {
  const discoveries = new SessionHandles<BluetoothDiscovery>(
    "bluetoothSerial",
    (d) => void d.cancel(),
    "discovery",
  );
  const connections = new SessionHandles<BluetoothSerialConnection>(
    "bluetoothSerial",
    (c) => c.close(),
    "Bluetooth connection",
  );
  const watching = new WeakSet<object>();
  return {
    getState: () => plugin.getState(),
    isDiscovering: () => plugin.isDiscovering(),
    requestEnable: () => plugin.requestEnable(),
    watch: (session) => {
      // A second subscription would send the session each "state" event twice, so a repeated watch
      // is answered without one.
      if (watching.has(session)) return null;
      watching.add(session);
      session.onEnd(plugin.onStateChanged((state) => session.emit("state", state)));
      return null;
    },
    startDiscovery: async (session) => {
      // Results wait until the reply with the discovery's number has gone out.
      let id = 0;
      let replied = false;
      const early: (() => void)[] = [];
      // Queued callbacks read id only when they run, so they see the number assigned below and not
      // the initial 0.
      const send = (fn: () => void) => (replied ? fn() : early.push(fn));
      const discovery = await plugin.startDiscovery({
        onResult: (result) => send(() => session.emit("discoveryResult", { discovery: id, result })),
        onError: (error) =>
          send(() => {
            discoveries.delete(session, id);
            session.emit("discoveryError", { discovery: id, ...wireError(error) });
          }),
        onDone: () =>
          send(() => {
            discoveries.delete(session, id);
            session.emit("discoveryDone", { discovery: id });
          }),
      });
      id = discoveries.add(session, discovery);
      setImmediate(() => {
        replied = true;
        for (const fn of early.splice(0)) fn();
      });
      return id;
    },
    cancelDiscovery: async (id, session) => {
      let discovery: BluetoothDiscovery;
      try {
        discovery = discoveries.get(session, id);
      } catch {
        // A discovery that has finished or was never open counts as cancelled, so a cancel that
        // crosses discoveryDone does not fail.
        return null;
      }
      // Removed before the await, so that a session ending meanwhile does not cancel it a second
      // time.
      discoveries.delete(session, id);
      await discovery.cancel();
      return null;
    },
    connect: async (options, session) => {
      const connection = await plugin.connect(options);
      // If the session ended while connecting, add closes the connection and throws, so no
      // listener is set up.
      const id = connections.add(session, connection);
      // After the reply, so the app knows the number first; input is held until then.
      setImmediate(() =>
        connection.listenInput({
          onData: (bytes) => session.emit("input", { connection: id, bytes }),
          onDone: () => {
            connections.delete(session, id);
            session.emit("inputDone", { connection: id });
          },
        }),
      );
      return { connection: id, address: connection.address };
    },
    outputAdd: (id, bytes, session) => {
      connections.get(session, id).output.add(bytes);
      return null;
    },
    allSent: (id, session) => connections.get(session, id).output.allSent(),
    finish: (id, session) => connections.get(session, id).finish(),
    close: (id, session) => {
      try {
        connections.get(session, id).close();
      } catch {
        // Already closed.
      }
      return null;
    },
  };
}
