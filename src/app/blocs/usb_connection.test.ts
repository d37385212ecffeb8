/*
 * Runs USBConnection against a simulated USB plug-in with one attached printer, whose far end
 * records the bytes it is sent. Unlike a suite with shared variables, each setUp call builds and
 * returns its own preferences, plug-in, printer and link, so nothing carries over between tests.
 * Results are judged by the plug-in's ordered call list, the order of store writes, the emitted
 * states and the recorded bytes. Connect does not wait for its store writes, so tests settle
 * before reading them. The last block checks the simulator and its error type without going
 * through the link.
 */
import { describe, expect, it } from "vitest";
import { RecordingFarEnd } from "../../platform/bluetoothSerial/far_end";
import type { PreferenceValue } from "../../platform/preferences/definitions";
import { MemoryPreferences } from "../../platform/preferences/memory";
import {
  USB_DEVICE_ATTACHED,
  USB_DEVICE_DETACHED,
  UsbPrinterError,
} from "../../platform/usbPrinter/definitions";
import { MemoryUsbPrinter } from "../../platform/usbPrinter/memory";
import { ConnectState } from "../models/connect_state";
import { PrinterConnectionState } from "./printer_connection_state";
import { USBConnection, UsbSendError } from "./usb_connection";

const VID = 0x1fc9;
const PID = 0x2016;

/**
 * The event listener is attached before the link is handed out, so `events` holds the states from
 * the first one on. The preferences are loaded by then, which tryConnectingByPrefs relies on.
 */
async function setUp(prefs: Record<string, PreferenceValue> = {}) {
  const preferences = new MemoryPreferences(prefs);
  const usbPrinter = new MemoryUsbPrinter();
  const farEnd = new RecordingFarEnd();
  const printer = usbPrinter.addDevice({
    vid: VID,
    pid: PID,
    productName: "TARVO USB Printer",
    manufacturerName: "TARVO",
    serialNumber: "TV0001",
    farEnd,
  });
  const state = new PrinterConnectionState(preferences);
  await state.loadedForTests;
  const link = new USBConnection(usbPrinter, state);
  const events: ConnectState[] = [];
  link.connectEventStream.listen((s) => events.push(s));
  return { link, state, store: preferences.store, usbPrinter, printer, farEnd, events };
}

/**
 * setImmediate callbacks run after the promise callbacks already queued, so pending events and
 * store writes get their turn first.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const int = (value: number): PreferenceValue => ({ type: "int", value });
const str = (value: string): PreferenceValue => ({ type: "string", value });
const bool = (value: boolean): PreferenceValue => ({ type: "bool", value });

describe("USBConnection connect", () => {
  it("opens by vendor and product id, saves the printer and sets AutoConnect", async () => {
    const { link, state, store, usbPrinter, printer, events } = await setUp();
    // The argument carries no device id, yet the result equals the full record: connect returns
    // what the plug-in opened, not what it was given.
    const opened = await link.connect({ ...printer.record(), deviceId: null });
    await settle();
    expect(opened).toEqual(printer.record());
    expect(link.connectedDeviceId).toBe(printer.deviceId);
    expect(events).toEqual([ConnectState.isConnecting, ConnectState.isConnected]);
    expect(state.usbConnectState).toBe(ConnectState.isConnected);
    expect(usbPrinter.calls).toEqual(["open 1fc9:2016"]);
    // The saved printer's writes run alongside the auto-connect write.
    expect(store.writes.filter((k) => k !== "AutoConnect")).toEqual([
      "ConnectType",
      "USB_VID",
      "USB_PID",
      "USB_DeviceID",
      "USB_ProductName",
      "USB_MfgName",
      "USB_SerialNumber",
    ]);
    // The flag is written by the change to isConnected, separately from the seven printer keys.
    expect(store.writes.filter((k) => k === "AutoConnect")).toHaveLength(1);
    expect([store.getInt("ConnectType"), store.getInt("USB_DeviceID"), store.getBool("AutoConnect")]).toEqual(
      [2, printer.deviceId, true],
    );
  });

  it("a connect while connecting returns its argument at once and makes no second open", async () => {
    const { link, usbPrinter, printer } = await setUp();
    const other = { ...printer.record(), pid: 0x9999 };
    const first = link.connect(printer.record());
    // `toBe` checks that the very same object comes back. A non-null result is therefore no proof
    // that this device was opened: here the product id 0x9999 was never tried, and the link was
    // still busy with the first printer.
    expect(await link.connect(other)).toBe(other);
    await first;
    expect(usbPrinter.calls).toEqual(["open 1fc9:2016"]);
  });

  // Taken from setUp's return value, so the arrange callbacks below stay in step when setUp
  // returns something new.
  type Env = Awaited<ReturnType<typeof setUp>>;
  // Connect handles a null from the plug-in and a thrown error alike: both end in isDisconnected
  // and resolve to null, so callers need no catch.
  it.each([
    [
      "a refused permission",
      (p: Env) => {
        p.printer.refusePermission = true;
      },
    ],
    [
      "a device that is not attached",
      (p: Env) => {
        p.usbPrinter.detach(p.printer);
      },
    ],
    [
      "an interface that cannot be claimed",
      (p: Env) => {
        p.printer.failNextOpen = "INTERFACE_NOT_FOUND_ERROR";
      },
    ],
  ])("%s ends disconnected with nothing written and AutoConnect unchanged", async (_what, arrange) => {
    const env = await setUp({ AutoConnect: bool(false) });
    arrange(env);
    // The device id 5 plays no part, because connect passes null for it. The printer is saved
    // after a successful open, so a failure leaves the store alone; the Wi-Fi link saves before it
    // dials.
    expect(await env.link.connect({ ...env.printer.record(), deviceId: 5 })).toBeNull();
    await settle();
    expect(env.link.connectState).toBe(ConnectState.isDisconnected);
    expect(env.events).toEqual([ConnectState.isConnecting, ConnectState.isDisconnected]);
    expect(env.store.writes).toEqual([]);
    expect(env.state.prefsAutoConnect).toBe(false);
  });

  const savedPrinter = {
    ConnectType: int(2),
    USB_VID: int(VID),
    USB_PID: int(PID),
    USB_DeviceID: int(1001), // the simulator's id of the first attachment
    USB_ProductName: str("TARVO USB Printer"),
    USB_MfgName: str("TARVO"),
    USB_SerialNumber: str("TV0001"),
    AutoConnect: bool(true),
  };

  // The saved values match the opened record field by field and the flag is already true, so
  // neither the printer keys nor AutoConnect need writing.
  it("a connect to the saved device with ConnectType already 2 writes nothing", async () => {
    const { link, store, printer } = await setUp(savedPrinter);
    expect(await link.connect(printer.record())).toEqual(printer.record());
    await settle();
    expect(store.writes).toEqual([]);
  });

  // The saved id 7 is handed to connect, which replaces it with null and opens by vendor and
  // product id. The id of the current attachment is then stored in its place. Passing the saved id
  // on would tie the reconnect to an attachment that is gone.
  it("reconnects by ids only: a device id saved from an earlier plug-in does not stop it", async () => {
    const { link, store, printer } = await setUp({ ...savedPrinter, USB_DeviceID: int(7) });
    expect(await link.tryConnectingByPrefs()).toEqual(printer.record());
    await settle();
    expect(store.getInt("USB_DeviceID")).toBe(printer.deviceId);
  });

  it("a device that differs in one field rewrites the saved printer", async () => {
    // The serial number is not part of the open request, so a stored TV0000 does not keep the
    // printer TV0001 from opening. One differing field is enough to rewrite all seven keys, and
    // AutoConnect stays out of the list because it is already true.
    const { link, store, printer } = await setUp({ ...savedPrinter, USB_SerialNumber: str("TV0000") });
    await link.connect(printer.record());
    await settle();
    expect(store.writes).toEqual([
      "ConnectType",
      "USB_VID",
      "USB_PID",
      "USB_DeviceID",
      "USB_ProductName",
      "USB_MfgName",
      "USB_SerialNumber",
    ]);
    expect(store.getString("USB_SerialNumber")).toBe("TV0001");
  });
});

describe("USBConnection disconnect", () => {
  it("ends disconnected before the close, keeps AutoConnect, and a connect right after opens after the close", async () => {
    const { link, state, usbPrinter, printer, farEnd } = await setUp();
    await link.connect(printer.record());
    const closing = link.disconnect();
    // Checked without awaiting: disconnect changes the state, clears the id and calls the
    // plug-in's close before its first wait. That is why the connect below is not turned away as
    // already connected, and why its open is queued behind the close.
    expect(link.connectState).toBe(ConnectState.isDisconnected);
    expect(link.connectedDeviceId).toBeNull();
    const reopening = link.connect(printer.record());
    await Promise.all([closing, reopening]);
    expect(usbPrinter.calls).toEqual(["open 1fc9:2016", "close", "open 1fc9:2016"]);
    expect(state.prefsAutoConnect).toBe(true);
    // The first session is closed and the second is still open, so the late close did not hit the
    // new connection.
    expect(farEnd.sessions.map((s) => s.closed)).toEqual([true, false]);
  });

  it("while already disconnected still emits isDisconnected and asks the plug-in to close", async () => {
    const { link, usbPrinter, events } = await setUp();
    // Disconnect has no early return, so listeners get the event even though the state does not
    // change, and a device the plug-in might still hold is released.
    await link.disconnect();
    await settle();
    expect(events).toEqual([ConnectState.isDisconnected]);
    expect(usbPrinter.calls).toEqual(["close"]);
  });
});

describe("USBConnection sendData", () => {
  it("writes the block to the open printer", async () => {
    const { link, printer, farEnd } = await setUp();
    await link.connect(printer.record());
    const job = new Uint8Array([0x1b, 0x40, 1, 2, 3]);
    await link.sendData(job);
    expect(farEnd.bytes()).toEqual(job);
  });

  it("with no device open fails with a clear error that reaches the caller", async () => {
    const { link, usbPrinter } = await setUp();
    // One rejected promise serves the three checks below, so there is a single write. The call
    // reaches the plug-in because sendData does not look at the state first; the state just
    // selects the wording of the error.
    const sending = link.sendData(new Uint8Array([1]));
    await expect(sending).rejects.toBeInstanceOf(UsbSendError);
    await expect(sending).rejects.toThrow(/^No USB printer is connected; the job was not sent/);
    await expect(sending).rejects.toMatchObject({ cause: { code: "NOT_OPEN_ERROR", kind: "other" } });
    expect(usbPrinter.calls).toEqual(["write 1"]);
  });

  it("a failed transfer fails the send and leaves the state", async () => {
    const { link, printer } = await setUp();
    await link.connect(printer.record());
    // A failed write does not disconnect the link. The message starts differently from the case
    // above because the state is still isConnected.
    printer.failNextWrite = true;
    await expect(link.sendData(new Uint8Array([1]))).rejects.toThrow(/^USB write failed: /);
    expect(link.connectState).toBe(ConnectState.isConnected);
  });

  it("after the printer is unplugged, the write fails", async () => {
    const { link, usbPrinter, printer } = await setUp();
    await link.connect(printer.record());
    // The link does not listen for unplugging, so its state stays isConnected and the plug-in's
    // refusal is the first sign of trouble. The code in `cause` tells this from a failed transfer.
    usbPrinter.detach(printer);
    await expect(link.sendData(new Uint8Array([1]))).rejects.toMatchObject({
      cause: { code: "NOT_OPEN_ERROR", kind: "other" },
    });
  });
});

describe("USBConnection tryConnectingByPrefs", () => {
  // Holds just what a reconnect needs: type, flag, both ids and the serial number. The device id
  // and the names may be missing.
  const saved = {
    ConnectType: int(2),
    AutoConnect: bool(true),
    USB_VID: int(VID),
    USB_PID: int(PID),
    USB_SerialNumber: str("TV0001"),
  };

  // Each row after the first breaks one condition. The serial number must be saved although the
  // open does not use it.
  it.each([
    ["the saved printer", saved, 1],
    ["no saved serial number", { ...saved, USB_SerialNumber: undefined }, 0],
    ["AutoConnect false", { ...saved, AutoConnect: bool(false) }, 0],
    ["the saved type bluetooth", { ...saved, ConnectType: int(0) }, 0],
  ])("with %s makes %d open(s)", async (_what, prefs, opens) => {
    // Drops the key whose value is undefined, so the store looks as if that value had never been
    // saved.
    const clean = Object.fromEntries(Object.entries(prefs).filter(([, v]) => v !== undefined)) as Record<
      string,
      PreferenceValue
    >;
    const { link, usbPrinter, printer } = await setUp(clean);
    const result = await link.tryConnectingByPrefs();
    expect(usbPrinter.calls.filter((c) => c.startsWith("open"))).toHaveLength(opens);
    expect(result).toEqual(opens ? printer.record() : null);
  });
});

describe("USB simulator", () => {
  it("reports attach and detach with the event texts and device maps, with a new id per attachment", async () => {
    const { usbPrinter, printer } = await setUp();
    const seen: [string, number | null][] = [];
    // Subscribed after setUp has added the printer, so the first attachment is not in the list.
    // The id is copied when the event arrives, since the printer gets a new one on reattachment.
    usbPrinter.onUsbEvent((e) => seen.push([e.event, e.device.deviceId]));
    const firstId = printer.deviceId;
    usbPrinter.detach(printer);
    usbPrinter.attach(printer);
    await settle();
    expect(
      seen.map(([text]) => text.endsWith(USB_DEVICE_DETACHED) || text.endsWith(USB_DEVICE_ATTACHED)),
    ).toEqual([true, true]);
    // The detach event carries the old id and the attach event the new one. An app that compares
    // ids to spot its connected device depends on this.
    expect(seen[0]).toEqual([expect.stringMatching(/USB_DEVICE_DETACHED$/), firstId]);
    expect(seen[1]).toEqual([expect.stringMatching(/USB_DEVICE_ATTACHED$/), printer.deviceId]);
    expect(printer.deviceId).not.toBe(firstId);
    expect(await usbPrinter.listDevices()).toEqual([printer.record()]);
  });

  // Codes without a kind of their own become "other". NOT_OPEN_ERROR is one of them, so telling it
  // from an unknown failure takes the code, not the kind.
  it.each([
    ["DEVICE_NOT_FOUND_ERROR", "deviceNotFound"],
    ["INTERFACE_NOT_FOUND_ERROR", "interfaceNotFound"],
    ["ENDPOINT_NOT_FOUND_ERROR", "endpointNotFound"],
    ["LIST_DEVICES_ERROR", "listDevices"],
    ["PERMISSION_ERROR", "permission"],
    ["NOT_OPEN_ERROR", "other"],
    ["SOMETHING_ELSE", "other"],
  ])("code %s is the error kind %s, keeping code, message and details", (code, kind) => {
    const error = new UsbPrinterError(code, "it failed", { at: 1 });
    expect([error.kind, error.code, error.details]).toEqual([kind, code, { at: 1 }]);
    // The message gets a prefix but does not include the code, which has to be read from its own
    // field.
    expect(error.message).toBe("usbPrinter: it failed");
  });
});
