/*
 * Pins down how PrinterConnectionState loads, tracks and saves the chosen printer, with an
 * in-memory preference store standing in for the platform one. Most cases seed the store through
 * stateWith; those that must act before loading ends build the state themselves. They then compare
 * two things: the prefs fields, which show what is held in memory, and the store's writes list,
 * which shows the keys set and their order. The two are checked apart because they can differ: a
 * link that connects, or a write that fails, changes memory alone.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../../base/log";
import type { PreferenceValue } from "../../platform/preferences/definitions";
import { MemoryPreferences } from "../../platform/preferences/memory";
import { ConnectState, ConnectType } from "../models/connect_state";
import { PrinterConnectionState } from "./printer_connection_state";

/**
 * Waits for the load that construction starts, so a case sees settled fields. Seeded values do not
 * count as writes, so the writes list holds only what the case itself causes.
 */
async function stateWith(initial: Record<string, PreferenceValue> = {}) {
  const preferences = new MemoryPreferences(initial);
  const state = new PrinterConnectionState(preferences);
  await state.loadedForTests;
  return { state, store: preferences.store, preferences };
}

/**
 * Preference values carry their type, which lets a case store the wrong type under a key and make
 * the load fail there.
 */
const int = (value: number): PreferenceValue => ({ type: "int", value });
const str = (value: string): PreferenceValue => ({ type: "string", value });
const bool = (value: boolean): PreferenceValue => ({ type: "bool", value });

/**
 * Ordered as the parameters of updateUSBPreferences, so it can be spread into the call; "as const"
 * keeps it a tuple, which the spread needs to type-check.
 */
const usbDevice = [0x1234, 0x5678, "Label Printer", "Maker", 7, "SN01"] as const;
/**
 * The same printer as usbDevice in its stored form. Keep the two in step: the load case expects
 * these keys to give exactly that tuple.
 */
const savedUsb = {
  ConnectType: int(2),
  USB_VID: int(0x1234),
  USB_PID: int(0x5678),
  USB_ProductName: str("Label Printer"),
  USB_MfgName: str("Maker"),
  USB_DeviceID: int(7),
  USB_SerialNumber: str("SN01"),
};

describe("PrinterConnectionState load", () => {
  it("reads an empty store as bluetooth, no auto-connect, port 9100, everything else absent", async () => {
    const { state } = await stateWith();
    expect(state.prefsConnectType).toBe(ConnectType.bluetooth);
    expect(state.prefsAutoConnect).toBe(false);
    // The port is the one connection detail with a default when its key is absent; the fields
    // below stay null.
    expect(state.prefsWifiPort).toBe(9100);
    for (const field of [
      state.prefsBluetoothAddress,
      state.prefsBluetoothName,
      state.prefsWifiIP,
      state.prefsVID,
      state.prefsPID,
      state.prefsProductName,
      state.prefsMfgName,
      state.prefsDeviceID,
      state.prefsSerialNumber,
    ]) {
      expect(field).toBeNull();
    }
    expect([state.btConnectState, state.wifiConnectState, state.usbConnectState]).toEqual([
      ConnectState.isDisconnected,
      ConnectState.isDisconnected,
      ConnectState.isDisconnected,
    ]);
  });

  // Indexes outside the known types, on either side, fall back to bluetooth instead of failing the
  // load: 5 and -1 both give it, while 1 gives wifi.
  it.each([
    [5, ConnectType.bluetooth],
    [-1, ConnectType.bluetooth],
    [1, ConnectType.wifi],
    [2, ConnectType.usb],
  ])('reads a stored "ConnectType" of %i as %s', async (stored, expected) => {
    const { state } = await stateWith({ ConnectType: int(stored) });
    expect(state.prefsConnectType).toBe(expected);
  });

  it("reads every saved field", async () => {
    const { state } = await stateWith({
      ...savedUsb,
      AutoConnect: bool(true),
      Bluetooth_Address: str("00:11:22:33:44:55"),
      Bluetooth_Name: str("BT-1"),
      ConnectWifiIP: str("10.0.0.5"),
      ConnectWifiPort: int(9101),
    });
    expect(state.prefsConnectType).toBe(ConnectType.usb);
    expect(state.prefsAutoConnect).toBe(true);
    expect([state.prefsBluetoothAddress, state.prefsBluetoothName]).toEqual(["00:11:22:33:44:55", "BT-1"]);
    expect([state.prefsWifiIP, state.prefsWifiPort]).toEqual(["10.0.0.5", 9101]);
    expect([
      state.prefsVID,
      state.prefsPID,
      state.prefsProductName,
      state.prefsMfgName,
      state.prefsDeviceID,
      state.prefsSerialNumber,
    ]).toEqual([...usbDevice]);
  });

  it("stops at a value of the wrong type, leaving the later fields absent", async () => {
    const capture = captureLog();
    const { state } = await stateWith({
      ConnectType: int(1),
      Bluetooth_Address: int(3),
      ConnectWifiIP: str("10.0.0.5"),
    });
    // Restored before the expectations, so a failing one cannot leave the log captured for later
    // cases.
    capture.restore();
    expect(state.prefsConnectType).toBe(ConnectType.wifi);
    expect(state.prefsAutoConnect).toBe(false);
    expect(state.prefsWifiIP).toBeNull();
    // Null and not 9100: the default is applied only when the load reaches the port, and it
    // stopped earlier, at the address.
    expect(state.prefsWifiPort).toBeNull();
  });

  it("leaves every field absent when the store cannot be obtained", async () => {
    const preferences = new MemoryPreferences();
    // Must be set before the state is built, because construction already starts the load.
    preferences.failGetInstance = new Error("no store");
    const capture = captureLog();
    const state = new PrinterConnectionState(preferences);
    await state.loadedForTests;
    await state.updatePreferAutoConnect(true); // the write fails quietly
    capture.restore();
    // The bluetooth fallback belongs to a load that got its store; here the type stays null.
    expect(state.prefsConnectType).toBeNull();
    expect(state.prefsAutoConnect).toBe(true);
  });

  it("does not put stored values back over an update made while it was loading", async () => {
    const preferences = new MemoryPreferences({ ConnectType: int(0), ConnectWifiIP: str("10.0.0.1") });
    const state = new PrinterConnectionState(preferences);
    const update = state.updateWifiPreferences("10.0.0.2", 9100);
    await Promise.all([state.loadedForTests, update]);
    expect(state.prefsConnectType).toBe(ConnectType.wifi);
    expect(state.prefsWifiIP).toBe("10.0.0.2");
    expect(preferences.store.getString("ConnectWifiIP")).toBe("10.0.0.2");
  });
});

describe("PrinterConnectionState states", () => {
  it("records a link's state, notifies, and takes the connected type in memory only", async () => {
    const { state, store } = await stateWith();
    let notified = 0;
    state.addListener(() => notified++);
    state.setConnectStateChanged(ConnectType.wifi, ConnectState.isConnecting);
    // Connecting alone does not change the preferred type; only reaching isConnected does.
    expect(state.prefsConnectType).toBe(ConnectType.bluetooth);
    expect(state.anyDeviceConnected).toBe(false);
    state.setConnectStateChanged(ConnectType.wifi, ConnectState.isConnected);
    expect(state.wifiConnectState).toBe(ConnectState.isConnected);
    expect(state.prefsConnectType).toBe(ConnectType.wifi);
    expect(state.anyDeviceConnected).toBe(true);
    // One notification for each of the two calls, including the one that left the type alone.
    expect(notified).toBe(2);
    expect(store.writes).toEqual([]);
    expect(store.getInt("ConnectType")).toBeNull();
  });

  it.each([ConnectType.bluetooth, ConnectType.usb])("counts %s as a connected device", async (type) => {
    const { state } = await stateWith();
    state.setConnectStateChanged(type, ConnectState.isConnected);
    expect(state.anyDeviceConnected).toBe(true);
  });
});

describe("PrinterConnectionState updates", () => {
  it("writes a Bluetooth printer once when connected twice to it", async () => {
    const { state, store } = await stateWith();
    await state.updateBtPreferences("00:11:22:33:44:55", "BT-1");
    await state.updateBtPreferences("00:11:22:33:44:55", "BT-1");
    expect(store.writes).toEqual(["ConnectType", "Bluetooth_Address", "Bluetooth_Name"]);
  });

  it("writes only the type when the Bluetooth address or name is absent", async () => {
    const { state, store } = await stateWith({ ConnectType: int(1) });
    // The address is given but the name is null, and neither is taken: the pair is stored together
    // or not at all. The type still changes from 1 to bluetooth, hence the single write.
    await state.updateBtPreferences("00:11:22:33:44:55", null);
    expect(store.writes).toEqual(["ConnectType"]);
    expect(state.prefsBluetoothAddress).toBeNull();
  });

  it("rewrites type, IP and port when the saved Wi-Fi printer is connected while the type is bluetooth", async () => {
    const { state, store } = await stateWith({
      ConnectType: int(0),
      ConnectWifiIP: str("10.0.0.5"),
      ConnectWifiPort: int(9100),
    });
    // IP and port equal the saved ones, but the type differs, and that is enough to write all
    // three keys. The repeat below matches in everything, so the count stays at 3.
    await state.updateWifiPreferences("10.0.0.5", 9100);
    expect(store.writes).toEqual(["ConnectType", "ConnectWifiIP", "ConnectWifiPort"]);
    expect(store.getInt("ConnectType")).toBe(1);
    await state.updateWifiPreferences("10.0.0.5", 9100);
    expect(store.writes).toHaveLength(3);
  });

  it("keeps the six USB keys when switching to Bluetooth, and rewrites them when switching back", async () => {
    const { state, store } = await stateWith(savedUsb);
    await state.updateBtPreferences("00:11:22:33:44:55", "BT-1");
    // The filter drops ConnectType, which the switch to Bluetooth does overwrite.
    for (const key of Object.keys(savedUsb).filter((k) => k.startsWith("USB_"))) {
      expect(store.containsKey(key)).toBe(true);
    }
    // Emptied in place, so the list below holds only the writes of switching back.
    store.writes.length = 0;
    await state.updateUSBPreferences(...usbDevice);
    // The values are unchanged, yet all are written since the type was bluetooth. The device ID
    // goes before the names, unlike the argument order.
    expect(store.writes).toEqual([
      "ConnectType",
      "USB_VID",
      "USB_PID",
      "USB_DeviceID",
      "USB_ProductName",
      "USB_MfgName",
      "USB_SerialNumber",
    ]);
    expect(store.getInt("ConnectType")).toBe(2);
    expect(store.getString("Bluetooth_Address")).toBe("00:11:22:33:44:55");
  });

  it("clears an absent USB field in memory but keeps its stored key, writing the others", async () => {
    const { state, store } = await stateWith(savedUsb);
    // The device ID changes from 7 to 8, and the two nulls stand for a missing product name and
    // serial number. A null clears its field but issues no write, so the old stored name survives.
    await state.updateUSBPreferences(0x1234, 0x5678, null, "Maker", 8, null);
    expect(store.writes).toEqual(["ConnectType", "USB_VID", "USB_PID", "USB_DeviceID", "USB_MfgName"]);
    expect(state.prefsProductName).toBeNull();
    expect(state.prefsSerialNumber).toBeNull();
    expect(store.getString("USB_ProductName")).toBe("Label Printer");
    expect(store.getInt("USB_DeviceID")).toBe(8);
  });

  it("writes the auto-connect flag only when it changes", async () => {
    const { state, store } = await stateWith();
    await state.updatePreferAutoConnect(true);
    await state.updatePreferAutoConnect(true);
    await state.updatePreferAutoConnect(false);
    // Three calls give two writes: false to true, then true to false; the repeated true is
    // skipped.
    expect(store.writes).toEqual(["AutoConnect", "AutoConnect"]);
    expect(store.getBool("AutoConnect")).toBe(false);
  });

  it("keeps the new value in memory when a write fails, and goes on with the next keys", async () => {
    const { state, store } = await stateWith();
    store.failWrites = true;
    const capture = captureLog();
    // A failed write does not reject, so callers cannot learn of it from the promise; it shows
    // only in the log.
    await expect(state.updateWifiPreferences("10.0.0.9", 9102)).resolves.toBeUndefined();
    capture.restore();
    expect([state.prefsConnectType, state.prefsWifiIP, state.prefsWifiPort]).toEqual([
      ConnectType.wifi,
      "10.0.0.9",
      9102,
    ]);
    // The list records attempts, failed ones too, which proves that the first failure did not stop
    // the other two keys.
    expect(store.writes).toEqual(["ConnectType", "ConnectWifiIP", "ConnectWifiPort"]);
    expect(capture.lines.some((l) => l.includes("ConnectWifiIP"))).toBe(true);
  });
});
