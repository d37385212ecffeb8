// Bluetooth serial through BlueZ, against BlueZ's D-Bus API served by python-dbusmock on
// a private bus that each test starts and stops (skipped, saying why, where the mock
// cannot run).
import { afterEach, describe, expect, it } from "vitest";
import type {
  BluetoothAdapterState,
  BluetoothDiscoveryResult,
  BluetoothSerialConnection,
} from "../../platform/bluetoothSerial/definitions";
import { type MockBluez, startMockBluez, whyNoMockBluez } from "../../testing/mock_bluez";
import { BluezBluetoothSerial, SPP_UUID } from "./bluez_serial";

/**
 * A null reason means the mock can run. Only the second suite is skipped on a reason; the first
 * needs no mock and runs everywhere.
 */
const noMock = whyNoMockBluez();
if (noMock) console.log(`BlueZ tests skipped: ${noMock}`);

const printer = "00:1B:35:A0:10:01";
const other = "00:1B:35:A0:10:02";

/**
 * Has to be set before plugin() is called: with no mock the address is undefined, and the
 * constructor would fall back to the machine's own system bus.
 */
let mock: MockBluez | null = null;
const plugins: BluezBluetoothSerial[] = [];
// The plugins go first, while their bus is still up, so that dispose leaves the bus before the
// mock stops. splice(0) empties the list as it hands it over, so no plugin carries over into the
// next test.
afterEach(async () => {
  for (const p of plugins.splice(0)) p.dispose();
  await mock?.stop();
  mock = null;
});

/**
 * The options are spread last, so a test can override the bus address and the Python as well as
 * shorten the timeouts.
 */
function plugin(options: ConstructorParameters<typeof BluezBluetoothSerial>[0] = {}): BluezBluetoothSerial {
  const p = new BluezBluetoothSerial({ busAddress: mock?.address, python: "/usr/bin/python3", ...options });
  plugins.push(p);
  return p;
}

/**
 * Fills the shared variable for plugin() and afterEach, and returns the same mock so that a test
 * can hold it as non-null. The printer is known to BlueZ but not paired; a test that needs that
 * calls pair itself.
 */
async function withPrinter(): Promise<MockBluez> {
  mock = await startMockBluez();
  await mock.addAdapter();
  await mock.addDevice(printer, "TARVO BT Printer");
  return mock;
}

/** Opens a link and follows its input: the blocks and whether it ended. */
async function open(bt: BluezBluetoothSerial, address = printer) {
  const link = await bt.connect({ address });
  const input = { blocks: [] as Uint8Array[], done: false };
  link.listenInput({ onData: (b) => input.blocks.push(b), onDone: () => (input.done = true) });
  return { link, input };
}

describe("without BlueZ", () => {
  it("says Bluetooth is unavailable and refuses the rest, without throwing out of the host", async () => {
    // Built directly rather than through plugin(), because the address must lead nowhere; it is
    // therefore added to the list by hand to be disposed. A failed connect is not remembered, so
    // each question below tries the bus again.
    const bt = new BluezBluetoothSerial({ busAddress: "unix:path=/nonexistent/tarvo/bus" });
    plugins.push(bt);
    expect(await bt.getState()).toBe("unavailable");
    expect(await bt.requestEnable()).toBe(false);
    await expect(bt.startDiscovery({ onResult() {}, onError() {}, onDone() {} })).rejects.toMatchObject({
      code: "adapterOff",
    });
    await expect(bt.connect({ address: printer })).rejects.toMatchObject({ code: "adapterOff" });
  });
});

describe.skipIf(noMock !== null)("through BlueZ's D-Bus API (python-dbusmock)", () => {
  it("follows the adapter: none yet, then on, off and on again at the app's request", async () => {
    mock = await startMockBluez();
    const bt = plugin();
    // This answer also means that the bus is connected and its match rules are added, so the
    // adapter added below arrives as a signal.
    expect(await bt.getState()).toBe("unavailable");
    const states: BluetoothAdapterState[] = [];
    bt.onStateChanged((s) => states.push(s));
    await mock.addAdapter();
    // The exact list matters: listeners hear a state only when it differs from the last one, so
    // several property signals for one change must not add a second "on".
    await expect.poll(() => states).toEqual(["on"]);
    await mock.setPowered(false);
    await expect.poll(() => states).toEqual(["on", "off"]);
    expect(await bt.requestEnable()).toBe(true);
    expect(await bt.getState()).toBe("on");
  });

  it("takes a refused power-on (rfkill) as the user's no", async () => {
    const mock = await withPrinter();
    await mock.setPowered(false);
    await mock.refusePowerOn(true);
    // The short limit bounds the wait for the adapter to come on should the call itself succeed; a
    // call that fails answers false at once.
    const bt = plugin({ powerOnMs: 300 });
    expect(await bt.getState()).toBe("off");
    expect(await bt.requestEnable()).toBe(false);
    expect(await bt.getState()).toBe("off");
  });

  it("reports the paired devices first, then those found, and ends by itself", async () => {
    const mock = await withPrinter();
    await mock.pair(printer);
    // The 600 ms must leave room for the second device to be added and reported before the timer
    // ends the discovery.
    const bt = plugin({ discoveryMs: 600 });
    expect(await bt.getState()).toBe("on");
    const results: BluetoothDiscoveryResult[] = [];
    let done = false;
    await bt.startDiscovery({
      onResult: (r) => results.push(r),
      onError: (e) => {
        throw e;
      },
      onDone: () => (done = true),
    });
    expect(await bt.isDiscovering()).toBe(true);
    // Devices already known are reported just after startDiscovery answers. Waiting for one before
    // adding the second device is what makes results[0] the paired printer.
    await expect.poll(() => results.length).toBeGreaterThan(0);
    await mock.addDevice(other, "TARVO BT Second");
    await expect.poll(() => done).toBe(true);
    expect(await bt.isDiscovering()).toBe(false);
    expect(results[0].device).toMatchObject({
      address: printer,
      name: "TARVO BT Printer",
      bonded: true,
      type: 1,
    });
    // Looks for the pair anywhere in the list, since a device is reported again whenever its
    // signal strength, name or pairing changes.
    expect(results.map((r) => [r.device.address, r.device.bonded])).toContainEqual([other, false]);
  });

  it("a cancelled discovery says nothing more", async () => {
    const mock = await withPrinter();
    const bt = plugin({ discoveryMs: 200 });
    await bt.getState();
    let done = false;
    const results: BluetoothDiscoveryResult[] = [];
    const discovery = await bt.startDiscovery({
      onResult: (r) => results.push(r),
      onError() {},
      onDone: () => (done = true),
    });
    await discovery.cancel();
    await mock.addDevice(other, "TARVO BT Second");
    // Twice the discovery's 200 ms: a timer that survived the cancel would have fired by now and
    // set done.
    await new Promise((r) => setTimeout(r, 400));
    expect(done).toBe(false);
    expect(results.map((r) => r.device.address)).not.toContain(other);
  });

  it("delivers what is written byte for byte, in order, and a graceful finish ends the input", async () => {
    const mock = await withPrinter();
    const bt = plugin();
    const { link, input } = await open(bt);
    expect(link.isConnected).toBe(true);
    // Since 31 is odd, every run of 256 bytes holds all 256 values in a scrambled order (0, 31,
    // 62, ... 248, 23), so control bytes and bytes that are not valid text pass through too, and
    // shifted data shows.
    const job = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) % 256);
    // Two blocks of 1,000 and 299,000 bytes, so that the order between blocks is checked as well
    // as that within one.
    link.output.add(job.subarray(0, 1000));
    link.output.add(job.subarray(1000));
    await link.output.allSent();
    await link.finish();
    await expect.poll(() => input.done).toBe(true);
    expect(link.isConnected).toBe(false);
    // The mock's side may still be reading when the link has ended here, so the length is polled
    // first and the content compared once all 300,000 bytes are in.
    await expect.poll(async () => (await mock.received(printer)).length).toBe(job.length);
    expect((await mock.received(printer)).equals(Buffer.from(job))).toBe(true);
    expect(() => link.output.add(Uint8Array.of(1))).toThrow(/closed/);
  });

  // The two ends take different paths: a link closed by the printer is reported by the helper and
  // leaves the adapter on, while a power-off reaches the plugin as an adapter signal, on which it
  // closes its links itself.
  it.each<[string, (mock: MockBluez) => Promise<void>, BluetoothAdapterState]>([
    ["the printer closes the link", (m) => m.closeSerial(printer), "on"],
    ["the adapter is switched off", (m) => m.setPowered(false), "off"],
  ])("ends the input when %s", async (_what, end, state) => {
    const mock = await withPrinter();
    const bt = plugin();
    const { link, input } = await open(bt);
    await end(mock);
    await expect.poll(() => input.done).toBe(true);
    expect(link.isConnected).toBe(false);
    expect(await bt.getState()).toBe(state);
  });

  it.each<[string, string, RegExp]>([
    ["a device BlueZ does not know", "00:1B:35:A0:10:99", /not known to BlueZ: pair it first/],
  ])("fails to connect to %s with a message that says why", async (_what, address, message) => {
    // The adapter is there and on, so connect gets past its "adapterOff" check and fails at the
    // device lookup, before any helper is started.
    await withPrinter();
    const bt = plugin();
    await expect(bt.connect({ address })).rejects.toMatchObject({ code: "connectFailed", message });
  });

  it("the profile takes links from BlueZ only: another caller is refused and the link stays", async () => {
    const mock = await withPrinter();
    const bt = plugin();
    const { link, input } = await open(bt);
    // The helper registers the profile during the first connect, so the link must be open before
    // its owner can be asked for.
    const helper = await mock.profileOwner(SPP_UUID);
    await expect(
      mock.callAsStranger({
        destination: helper,
        path: "/org/tarvo/print/serial_profile",
        interface: "org.bluez.Profile1",
        member: "RequestDisconnection",
        signature: "o",
        body: ["/org/bluez/hci0/dev_00_1B_35_A0_10_01"],
      }),
    ).rejects.toMatchObject({ type: "org.freedesktop.DBus.Error.AccessDenied" });
    // An open flag alone could be stale; a byte that is sent after the refused call shows that the
    // link still works.
    link.output.add(Uint8Array.of(7));
    await link.output.allSent();
    expect(link.isConnected).toBe(true);
    expect(input.done).toBe(false);
  });

  it("a helper that dies ends its link, and the next link starts a new one", async () => {
    const mock = await withPrinter();
    const bt = plugin();
    const { input } = await open(bt);
    // Sends SIGTERM to the helper process. Its exit event makes ProfileHelper close its links,
    // which ends the input here.
    process.kill(await mock.processOf(await mock.profileOwner(SPP_UUID)));
    await expect.poll(() => input.done).toBe(true);
    // The same plugin is used on purpose: it has to notice that its helper no longer runs and
    // start another before asking BlueZ for the link.
    const { link } = await open(bt);
    link.output.add(Uint8Array.of(9));
    await link.finish();
    await expect.poll(async () => [...(await mock.received(printer))]).toEqual([9]);
  });

  it("a second link after the first ended reaches the printer too", async () => {
    const mock = await withPrinter();
    const bt = plugin();
    const first: BluetoothSerialConnection = (await open(bt)).link;
    first.output.add(Uint8Array.of(1, 2));
    // The first link is finished before the second is asked for, and the helper keeps running in
    // between, so one helper has to serve two links to the same device.
    await first.finish();
    const { link } = await open(bt);
    link.output.add(Uint8Array.of(3));
    await link.finish();
    // The mock gathers the bytes of both links for one device, hence 1, 2 from the first and 3
    // from the second.
    await expect.poll(async () => [...(await mock.received(printer))]).toEqual([1, 2, 3]);
  });
});
