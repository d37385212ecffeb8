/*
 * Drives a `PrinterStatusWatch` over an in-memory platform and a real `PrinterConnectionState`,
 * with a scripted printer in place of the network read. Tests change the link through the
 * connection state, release answers by hand and move a fake clock, then check which reads were
 * started and which status the connection state holds. The setup starts the watch with no link up,
 * so the first read comes from a test connecting. Reads stay open until answered, which lets a
 * test look at what happens while one is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLifecycleState } from "../../platform/app/definitions";
import type { MemoryApp } from "../../platform/app/memory";
import { memoryPlatform } from "../../platform/platform";
import { type PrinterStatus, panelStatus, unknownStatus } from "../../print/printer_status";
import { ConnectState, ConnectType } from "../models/connect_state";
import { PrinterConnectionState } from "./printer_connection_state";
import type { StatusReading } from "./printer_status_read";
import { PrinterStatusWatch } from "./printer_status_watch";

const paperOut = panelStatus("paper-out");
const ready = panelStatus("ready");

/** A printer whose next answers the test gives: each read waits for `answer`. */
function scriptedPrinter() {
  const reads: string[] = [];
  // Resolvers of the reads still open, oldest first; its length is what `waiting` reports.
  const pending: ((reading: StatusReading) => void)[] = [];
  return {
    reads,
    read: (address: string) => {
      reads.push(address);
      return new Promise<StatusReading>((resolve) => pending.push(resolve));
    },
    async answer(status: PrinterStatus | null) {
      // Answers the oldest open read and does nothing when none is open. A null status gives the
      // same reading as a read that timed out.
      pending.shift()?.(status ? { status, answered: true } : { status: unknownStatus, answered: false });
      // Advancing by 0 ms lets pending promise callbacks run, so the watch has stored the reading
      // and cleared its in-flight read before the test goes on.
      await vi.advanceTimersByTimeAsync(0);
    },
    get waiting() {
      return pending.length;
    },
  };
}

let platform: ReturnType<typeof memoryPlatform>;
let connection: PrinterConnectionState;
let printer: ReturnType<typeof scriptedPrinter>;
let address: string | null;
let watch: PrinterStatusWatch;

beforeEach(() => {
  // Must come before the watch polls, since an interval created on the real clock would not follow
  // the advances in the tests.
  vi.useFakeTimers();
  platform = memoryPlatform();
  connection = new PrinterConnectionState(platform.preferences);
  printer = scriptedPrinter();
  address = "10.99.0.11";
  watch = new PrinterStatusWatch({
    connection,
    app: platform.app,
    readers: { wifi: printer.read, wifiAddress: () => address },
  });
  watch.start();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so the polling interval is cleared on the
  // clock that created it.
  watch.dispose();
  vi.useRealTimers();
});

const connectWifi = () => connection.setConnectStateChanged(ConnectType.wifi, ConnectState.isConnected);

describe("the printer's state kept with the connection", () => {
  it("is asked when the link comes up, then every 5 s while the page is shown", async () => {
    expect(printer.reads).toEqual([]);
    connectWifi();
    // Checked without awaiting: the listener call, the choice of target and the start of the read
    // all happen within `connectWifi()`.
    expect(printer.reads).toEqual(["10.99.0.11"]);
    await printer.answer(paperOut);
    expect(connection.printerStatus).toEqual(paperOut);
    await vi.advanceTimersByTimeAsync(5000);
    expect(printer.reads).toHaveLength(2);
    await printer.answer(ready);
    expect(connection.printerStatus).toEqual(ready);

    (platform.app as MemoryApp).setLifecycleState(AppLifecycleState.paused);
    // Four intervals pass here. The timer keeps running while paused, but each tick is skipped
    // because the page is not shown.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(printer.reads).toHaveLength(2);
    (platform.app as MemoryApp).setLifecycleState(AppLifecycleState.resumed);
    // The resume itself starts this read, without waiting for the next tick.
    expect(printer.reads).toHaveLength(3);
  });

  it("does not ask again while a read is under way", async () => {
    connectWifi();
    // Three ticks fall in this time, and each finds the first read still open.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(printer.reads).toHaveLength(1);
  });

  it("forgets the state and stops asking when the link goes down", async () => {
    connectWifi();
    await printer.answer(paperOut);
    connection.setConnectStateChanged(ConnectType.wifi, ConnectState.isDisconnected);
    // The connection state resets the status itself once no link is connected; the watch only
    // stops polling.
    expect(connection.printerStatus).toEqual(unknownStatus);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(printer.reads).toHaveLength(1);
  });

  it("drops the answer of a printer the link has left meanwhile", async () => {
    connectWifi();
    connection.setConnectStateChanged(ConnectType.wifi, ConnectState.isDisconnected);
    address = "10.99.0.12";
    connectWifi();
    await printer.answer(paperOut); // the first printer's, late
    expect(connection.printerStatus).toEqual(unknownStatus);
  });

  it("before a Print, waits for a fresh answer from a printer that answers", async () => {
    connectWifi();
    await printer.answer(ready);
    let status: PrinterStatus | null = null;
    // Not awaited, because `beforePrint` cannot settle until the test answers the read it starts.
    void watch.beforePrint().then((s) => {
      status = s;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(status).toBeNull();
    await printer.answer(paperOut);
    expect(status).toEqual(paperOut);
  });

  it("before a Print, does not wait for a printer that never answered", async () => {
    connectWifi();
    await printer.answer(null); // no agent there: the read timed out
    const status = await watch.beforePrint();
    expect(status).toEqual(unknownStatus);
    // It is asked in the background meanwhile, as it would be anyway.
    expect(printer.waiting).toBe(1);
    // The second call finds the background read still open and starts no other, so one read stays
    // waiting.
    const again = await watch.beforePrint();
    expect(again).toEqual(unknownStatus);
    expect(printer.waiting).toBe(1);
  });

  it("reads nothing over a link whose printer's state cannot be asked", async () => {
    // A Bluetooth link yields no target even though `wifiAddress` still returns an address,
    // because the Wi-Fi link must itself be connected.
    connection.setConnectStateChanged(ConnectType.bluetooth, ConnectState.isConnected);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(printer.reads).toEqual([]);
    expect(await watch.beforePrint()).toEqual(unknownStatus);
  });
});
