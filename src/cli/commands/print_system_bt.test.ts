// `tarvo-print print --to bt://…` reaching a printer BlueZ knows: BlueZ's D-Bus API served
// by python-dbusmock on a private bus given as the system bus (DBUS_SYSTEM_BUS_ADDRESS).
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MockBluez, startMockBluez, whyNoMockBluez } from "../../testing/mock_bluez";
import type { CliIo } from "../command";
import { main } from "../main";

/**
 * Null means the mock can run here; any other value skips the whole suite below.
 */
const noMock = whyNoMockBluez();
const sample = join(import.meta.dirname, "..", "..", "..", "samples", "label-4x6.pdf");
const paired = "00:1B:35:A0:30:01";

/**
 * Gives each run its own output arrays, so a test's assertions on `err` don't see lines from
 * another run.
 */
function io() {
  const out: string[] = [];
  const err: string[] = [];
  const sink: CliIo = { out: (l) => out.push(l), err: (l) => err.push(l) };
  return { out, err, sink };
}

describe.skipIf(noMock !== null)("print to a Bluetooth printer of the machine's own (BlueZ)", () => {
  let dir: string;
  let mock: MockBluez;
  let saved: string | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarvo-print-bt-"));
    await mkdir(join(dir, "data"));
    // The steps build on each other: the service, then an adapter, then a device, then its
    // pairing. The bus address is put in the environment last, when the printer is ready to be
    // found.
    mock = await startMockBluez();
    await mock.addAdapter();
    await mock.addDevice(paired, "TARVO BT Desk");
    await mock.pair(paired);
    saved = process.env.DBUS_SYSTEM_BUS_ADDRESS;
    process.env.DBUS_SYSTEM_BUS_ADDRESS = mock.address;
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (saved === undefined) delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
    else process.env.DBUS_SYSTEM_BUS_ADDRESS = saved;
    await mock.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("writes exactly the stream `encode` makes over the serial link", async () => {
    const encoded = join(dir, "job.moxl");
    // The encoded file is the reference for the print below; both runs use the same sample and
    // data folder, so their streams can be compared byte for byte.
    expect(await main(["encode", sample, "--data", join(dir, "data"), "-o", encoded], io().sink)).toBe(0);
    const run = io();
    const code = await main(
      ["print", sample, "--data", join(dir, "data"), "--to", `bt://${paired}`],
      run.sink,
    );
    expect(run.err).toEqual([]);
    expect(code).toBe(0);
    const expected = await readFile(encoded);
    // The bytes may reach the mock's end of the link after `main` has returned, so the length is
    // polled first and the content compared once it fits.
    await expect.poll(async () => (await mock.received(paired)).length).toBe(expected.length);
    expect((await mock.received(paired)).equals(expected)).toBe(true);
  });

  it("a link BlueZ cannot open fails the print with BlueZ's reason", async () => {
    // Uses the same paired address as the print above, so the printer is still known to BlueZ and
    // it is the connection that fails, not the lookup.
    await mock.failConnect(paired, "Host is down");
    const run = io();
    const code = await main(
      ["print", sample, "--data", join(dir, "data"), "--to", `bt://${paired}`],
      run.sink,
    );
    expect(code).toBe(1);
    expect(run.err.join("\n")).toMatch(
      /could not connect to bt:\/\/00:1B:35:A0:30:01: .*org\.bluez\.Error\.Failed: Host is down/,
    );
  });

  it("a printer BlueZ does not know goes to the simulated devices, as before", async () => {
    // This address was not added to the mock, so BlueZ has no device for it. The run still ends in
    // exit 1 with a message naming the address.
    const run = io();
    const code = await main(
      ["print", sample, "--data", join(dir, "data"), "--to", "bt://00:00:00:00:00:07"],
      run.sink,
    );
    expect(code).toBe(1);
    expect(run.err.join("\n")).toMatch(/could not connect to bt:\/\/00:00:00:00:00:07/);
  });
});
