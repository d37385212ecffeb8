// The Bluetooth and USB targets of `tarvo-print print --to`: bt://ADDRESS and
// usb://VID:PID (hex). The job goes through the app's own links (BtConnection,
// USBConnection) to the simulated devices of the host configuration, whose far end is
// the virtual printer: the labels land in its folder, as from a TCP job.
import { BtConnection, BtItem } from "../app/blocs/bt_connection";
import { PrinterConnectionState } from "../app/blocs/printer_connection_state";
import { type PrinterLink, watchRemoteClose } from "../app/blocs/printer_link";
import { TcpConnection } from "../app/blocs/tcp_connection";
import { USBConnection } from "../app/blocs/usb_connection";
import { ConnectState } from "../app/models/connect_state";
import { errorText, setLogSink } from "../base/log";
import { HostDevice } from "../host/device";
import { openUsbDevice, simulatedBluetoothDevice } from "../host/device_lookup";
import { NodeTcp } from "../host/tcp";
import type { BluetoothSerialPlugin } from "../platform/bluetoothSerial/definitions";
import { MemoryPreferences } from "../platform/preferences/memory";
import type { UsbPrinterPlugin } from "../platform/usbPrinter/definitions";
import { hex } from "../platform/usbPrinter/memory";
import { type LabelStream, labelStreams, PrintRunError, runPrint } from "../print/print_runner";
import { CliError } from "./command";
import { defaultSendWaitMs, type SendCount, SendFailure, sendConfirmed } from "./confirmed_send";
import { btAddress, usbIds } from "./device_flags";
import { asLinkJob, type LinkJob, labelCount, linkJobFailure } from "./link_job";

export type LinkTarget = { kind: "bt"; address: string } | { kind: "usb"; vid: number; pid: number };

/** The Bluetooth or USB target named by `to`; null for another scheme; UsageError when malformed. */
export function parseLinkTarget(to: string): LinkTarget | null {
  if (to.startsWith("bt://")) return { kind: "bt", address: btAddress(to.slice("bt://".length), "bt://") };
  if (to.startsWith("usb://")) return { kind: "usb", ...usbIds(to.slice("usb://".length), "usb://") };
  return null;
}

export function linkTargetText(target: LinkTarget): string {
  return target.kind === "bt" ? `bt://${target.address}` : `usb://${hex(target.vid)}:${hex(target.pid)}`;
}

/** The Bluetooth and USB plug-ins a job goes through: the simulated devices, or the system's. */
export interface LinkDevices {
  bluetoothSerial: BluetoothSerialPlugin;
  usbPrinter: UsbPrinterPlugin;
}

/**
 * Sends a job over the link to `target` among `devices`, a label at a time, and closes
 * the link; resolves to the bytes sent. The app's links are used with an in-memory
 * preference store, so a headless print does not change the saved printer. CliError
 * when the link cannot be opened, a label cannot be made or the send fails.
 */
export async function sendOverLink(
  target: LinkTarget,
  job: LinkJob | readonly Uint8Array[],
  devices: LinkDevices,
): Promise<number> {
  const linkJob = asLinkJob(job);
  // The app's links keep an open's failure to themselves; its reason goes into the message here.
  let openFailure = "";
  const usbPrinter = devices.usbPrinter;
  const reporting: UsbPrinterPlugin = {
    listDevices: () => usbPrinter.listDevices(),
    open: (options) =>
      usbPrinter.open(options).catch((error: unknown) => {
        openFailure = (error as Error).message.replace(/^usbPrinter: /, "");
        throw error;
      }),
    write: (bytes) => usbPrinter.write(bytes),
    portStatus: () => usbPrinter.portStatus(),
    close: () => usbPrinter.close(),
    onUsbEvent: (listener) => usbPrinter.onUsbEvent(listener),
  };
  let connectFailure = "";
  const bt = devices.bluetoothSerial;
  const reportingBt: BluetoothSerialPlugin = {
    getState: () => bt.getState(),
    onStateChanged: (listener) => bt.onStateChanged(listener),
    isDiscovering: () => bt.isDiscovering(),
    requestEnable: () => bt.requestEnable(),
    startDiscovery: (handlers) => bt.startDiscovery(handlers),
    connect: (options) =>
      bt.connect(options).catch((error: unknown) => {
        connectFailure = (error as Error).message.replace(/^bluetoothSerial: /, "");
        throw error;
      }),
  };
  const connection = new PrinterConnectionState(new MemoryPreferences());
  const name = linkTargetText(target);
  if (target.kind === "bt") {
    const known = simulatedBluetoothDevice(devices.bluetoothSerial, target.address);
    // A printer takes one serial link; the open page may be holding it.
    if (known?.link)
      throw new CliError(
        `could not connect to ${name}: its one link is already open (the app's page is connected to it, or another job is printing)`,
      );
    const link = new BtConnection(reportingBt, connection, new HostDevice());
    try {
      const state = await link.connect(new BtItem(known?.name ?? null, target.address));
      if (state !== ConnectState.isConnected)
        throw new CliError(`could not connect to ${name}${connectFailure && `: ${connectFailure}`}`);
      return await sendAndClose(link, linkJob, name);
    } finally {
      link.dispose();
    }
  }
  // The open page may hold this device already (the host prints a desktop job over the
  // saved printer): it is left open, as closing it would cut the page's link unseen.
  const held = openUsbDevice(usbPrinter);
  const pageHoldsIt = held !== null && held.vid === target.vid && held.pid === target.pid;
  const link = new USBConnection(reporting, connection);
  const opened = await link.connect({
    vid: target.vid,
    pid: target.pid,
    productName: null,
    manufacturerName: null,
    deviceId: null,
    serialNumber: null,
  });
  if (!opened)
    throw new CliError(
      `could not open ${name} (not attached, or the permission was refused)${openFailure && `: ${openFailure}`}`,
    );
  return sendAndClose(link, linkJob, name, !pageHoldsIt);
}

/**
 * Sends the job over an open link, one block per label, then closes it unless told not to
 * (a Bluetooth link writes the queued job first). A printer that closes the link while
 * the labels go out fails the job there.
 */
async function sendAndClose(link: PrinterLink, job: LinkJob, name: string, close = true): Promise<number> {
  const lost = watchRemoteClose(link);
  try {
    const sender = {
      send: (block: Uint8Array) => link.sendData(block),
      closedByPrinter: () => lost.happened,
    };
    const { bytes } = await runPrint(job.job, sender, job.control);
    return bytes;
  } catch (error) {
    throw linkJobFailure(error, `sending to ${name} failed`);
  } finally {
    lost.stop();
    if (close) await link.disconnect();
  }
}

/**
 * Sends a job over the app's own Wi-Fi link to ip:port, a label at a time, and closes
 * it; resolves to the bytes sent. The first label's head (LinkJob.head) goes out as soon
 * as the link is up, before that label is encoded. The link saves the printer it
 * connects to; here that goes to a store of this run only, so a headless print does not
 * change the app's saved printer. The send counts once the printer has closed the
 * connection after the last byte (see sendConfirmed; `waitMs` bounds the wait). A job
 * stopped between labels (canceled, a page that cannot be made) ends the connection
 * cleanly after the labels before it, then fails. CliError when the printer cannot be
 * reached, a label cannot be made or a send fails; the link's diagnostic lines go to `log`.
 */
export async function sendOverTcp(
  ip: string,
  port: number,
  job: LinkJob | readonly Uint8Array[],
  log: (line: string) => void = () => {},
  waitMs = defaultSendWaitMs,
): Promise<number> {
  const linkJob = asLinkJob(job);
  const where = `${ip}:${port}`;
  // A fresh link for each run: a process may print more than once.
  const link = new TcpConnection(new NodeTcp(), new PrinterConnectionState(new MemoryPreferences()));
  let failure = "";
  const restoreLog = setLogSink((line) => {
    if (line.startsWith("connection Exception: ")) failure = line.slice(22).replace(/ \]$/, "");
    log(line);
  });
  try {
    const head = linkJob.head?.() ?? null;
    const labels = stoppable(linkJob);
    // Without a head the first label is made before the printer is dialled: one that
    // cannot be made fails the job before the printer hears of it.
    if (!head) {
      await labels.makeFirst();
      if (labels.stop) throw linkJobFailure(labels.stop, "");
    }
    if ((await link.connect(ip, port)) !== ConnectState.isConnected) {
      throw new CliError(`cannot reach the printer at ${where}: ${failure || "connection failed"}`);
    }
    const socket = link.socket;
    if (!socket) throw new CliError(`the printer at ${where} closed the connection at once`);
    // A failed write of the head fails the send of the rest, with the same socket error.
    if (head) link.sendData(head).catch(() => {});
    let unsent = head?.length ?? 0;
    const sendRest = (block: Uint8Array) => {
      const rest = block.subarray(unsent);
      unsent = 0;
      return link.sendData(rest);
    };
    let sent: SendCount;
    try {
      sent = await sendConfirmed(socket, labels.streams(), sendRest, {
        waitMs,
        labels: labelCount(linkJob),
        total: labels.total,
      });
    } catch (error) {
      // A failed send says what the printer can have had, also of a job that stopped.
      const why = error instanceof SendFailure ? error.message : errorText(error);
      throw new CliError(`sending to the printer at ${where} failed: ${why}`);
    }
    await link.disconnect();
    if (labels.stop) throw linkJobFailure(labels.stop, "");
    return sent.total ?? sent.sent;
  } finally {
    if (link.socket) await link.disconnect().catch(() => {});
    restoreLog();
  }
}

/**
 * The job's streams for sendConfirmed, which asks for the next only once the last was
 * handed over. A stop of the runner between labels (canceled, a label that cannot be
 * made) ends them, and is kept in `stop`: the labels before it still finish properly.
 * `makeFirst` makes the first label ahead of `streams`. `total` is the job's bytes once
 * every page's stream is made (for one page with its copies, as soon as its stream is),
 * before the last is handed over.
 */
function stoppable(linkJob: LinkJob): {
  makeFirst(): Promise<void>;
  streams(): AsyncGenerator<Uint8Array>;
  stop: PrintRunError | null;
  total(): number | null;
} {
  const control = linkJob.control ?? {};
  const { pages, copies } = linkJob.job;
  const made = labelStreams(linkJob.job, control.signal);
  let first: IteratorResult<LabelStream> | null = null;
  // The stream length of each page made so far, in sending order.
  const lengths: number[] = [];
  const out = {
    stop: null as PrintRunError | null,
    total: () =>
      lengths.length === pages.length ? lengths.reduce((n, length) => n + length * copies, 0) : null,
    async makeFirst() {
      try {
        first = await made.next();
      } catch (error) {
        if (!(error instanceof PrintRunError)) throw error;
        out.stop = error;
      }
    },
    async *streams() {
      if (out.stop) return;
      try {
        for (let next = first ?? (await made.next()); !next.done; next = await made.next()) {
          const { stream, index, total } = next.value;
          if ((index - 1) % copies === 0) lengths.push(stream.length);
          control.onSending?.(index, total);
          yield stream;
          control.onLabel?.(index, total);
        }
      } catch (error) {
        if (!(error instanceof PrintRunError)) throw error;
        out.stop = error;
      }
    },
  };
  return out;
}
