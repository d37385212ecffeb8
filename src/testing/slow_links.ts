// Printer links that take their time to close, for the tests of the Nearby screens: a
// screen must close the open link, and wait for the close, before it connects its own.
import type { SimulatedBluetoothDevice } from "../platform/bluetoothSerial/memory";
import type { TcpPlugin, TcpSocket } from "../platform/tcp/definitions";

/** A gate a test opens when the slow side may go on. */
export interface Gate {
  readonly open: () => void;
  readonly opened: Promise<void>;
}

export function gate(): Gate {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

/** TCP whose sockets report their end only once `closing` is opened (a printer slow to close). */
export function tcpClosingSlowly(inner: TcpPlugin, closing: Gate): TcpPlugin {
  return {
    async connect(options) {
      const socket = await inner.connect(options);
      const slow: TcpSocket = {
        remoteAddress: socket.remoteAddress,
        remotePort: socket.remotePort,
        listen: (handlers) =>
          socket.listen({ ...handlers, onEnd: () => void closing.opened.then(() => handlers.onEnd?.()) }),
        write: (bytes) => socket.write(bytes),
        flush: () => socket.flush(),
        destroy: () => socket.destroy(),
      };
      return slow;
    },
  };
}

/** The open Bluetooth link of `device` finishes only once `closing` is opened. */
export function bluetoothClosingSlowly(device: SimulatedBluetoothDevice, closing: Gate): void {
  const link = device.link;
  if (!link) throw new Error(`${device.address} has no open link`);
  const finish = link.finish.bind(link);
  link.finish = async () => {
    await closing.opened;
    await finish();
  };
}
