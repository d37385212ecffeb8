// BlueZ's D-Bus API for tests: a private bus (dbus-daemon) and python-dbusmock's bluez5
// template extended with the serial port profile (bluez_serial_mock.py), both started
// here and stopped by `stop`. The test plays the radio through the mock's controls and
// reads what each printer received.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { SystemBus, variant } from "../host/bluez/system_bus";

const python = "/usr/bin/python3";
const template = join(import.meta.dirname, "bluez_serial_mock.py");

/** Why the mock cannot run here, or null when it can. */
export function whyNoMockBluez(): string | null {
  if (!existsSync(python)) return `${python} is missing`;
  if (spawnSync(python, ["-c", "import dbusmock"]).status !== 0) return "python3-dbusmock is not installed";
  if (spawnSync("dbus-daemon", ["--version"]).status !== 0)
    return "dbus-daemon (Debian's dbus) is not installed";
  return null;
}

export interface MockBluez {
  /** The private bus's address, for the plug-in under test. */
  address: string;
  addAdapter(name?: string): Promise<string>;
  addDevice(address: string, name: string, adapter?: string): Promise<string>;
  /** Marks the device paired (with a printer's device class). */
  pair(address: string, adapter?: string): Promise<void>;
  /** Switches the adapter as its owner would in the settings (off ends its links). */
  setPowered(on: boolean, adapter?: string): Promise<void>;
  /** Switching an adapter on fails, as when rfkill blocks it. */
  refusePowerOn(refuse: boolean): Promise<void>;
  /** The next ConnectProfile to `address` fails with org.bluez.Error.Failed and this text. */
  failConnect(address: string, text: string): Promise<void>;
  /** The printer ends the link from its side. */
  closeSerial(address: string): Promise<void>;
  /** The bus name of whoever registered the profile `uuid`. */
  profileOwner(uuid: string): Promise<string>;
  /** The process id behind a bus name. */
  processOf(busName: string): Promise<number>;
  /** A call from this test's own connection (not BlueZ's). */
  callAsStranger(call: {
    destination: string;
    path: string;
    interface: string;
    member: string;
    signature: string;
    body: unknown[];
  }): Promise<unknown[]>;
  /** Everything the printer at `address` received over its links. */
  received(address: string): Promise<Buffer>;
  stop(): Promise<void>;
}

export async function startMockBluez(): Promise<MockBluez> {
  const dir = await mkdtemp(join(tmpdir(), "tarvo-bluez-"));
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const daemon = spawn(
      "dbus-daemon",
      ["--session", `--address=unix:path=${join(dir, "bus")}`, "--nofork", "--print-address"],
      // Its complaints (no fd limit to raise, as not root) are no concern of the tests.
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    children.push(daemon);
    const address = await new Promise<string>((resolve, reject) => {
      createInterface({ input: daemon.stdout }).once("line", resolve);
      daemon.once("exit", () => reject(new Error("dbus-daemon stopped at once")));
    });
    const mock = spawn(python, ["-m", "dbusmock", "--system", "-t", template, "-l", join(dir, "mock.log")], {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address, TARVO_MOCK_SPP_DIR: dir },
      stdio: ["ignore", "ignore", "inherit"],
    });
    children.push(mock);
    const client = await SystemBus.connect(address);
    for (let i = 0; !(await client.nameHasOwner("org.bluez")); i++) {
      if (i > 100 || mock.exitCode !== null) throw new Error("the BlueZ mock did not come up");
      await new Promise((r) => setTimeout(r, 50));
    }
    const mockCall = (member: string, signature: string, body: unknown[]) =>
      client.call({
        destination: "org.bluez",
        path: "/",
        interface: "org.bluez.Mock",
        member,
        signature,
        body,
      });
    return {
      address,
      addAdapter: async (name = "hci0") =>
        String((await mockCall("AddAdapter", "ss", [name, "TARVO test desk"]))[0]),
      addDevice: async (address, name, adapter = "hci0") =>
        String((await mockCall("AddDevice", "sss", [adapter, address, name]))[0]),
      pair: async (address, adapter = "hci0") => {
        await mockCall("PairDevice", "ssi", [adapter, address, 0x040680]);
      },
      setPowered: async (on, adapter = "hci0") => {
        await client.call({
          destination: "org.bluez",
          path: `/org/bluez/${adapter}`,
          interface: "org.freedesktop.DBus.Properties",
          member: "Set",
          signature: "ssv",
          body: ["org.bluez.Adapter1", "Powered", variant("b", on)],
        });
      },
      refusePowerOn: async (refuse) => {
        await mockCall("RefusePowerOn", "b", [refuse]);
      },
      profileOwner: async (uuid) => String((await mockCall("ProfileOwner", "s", [uuid]))[0]),
      callAsStranger: (call) => client.call(call),
      processOf: async (busName) =>
        Number(
          (
            await client.call({
              destination: "org.freedesktop.DBus",
              path: "/org/freedesktop/DBus",
              interface: "org.freedesktop.DBus",
              member: "GetConnectionUnixProcessID",
              signature: "s",
              body: [busName],
            })
          )[0],
        ),
      failConnect: async (address, text) => {
        await mockCall("FailConnect", "ss", [address, text]);
      },
      closeSerial: async (address) => {
        await mockCall("CloseSerial", "s", [address]);
      },
      received: async (address) => {
        try {
          return await readFile(join(dir, `${address.replaceAll(":", "")}.bin`));
        } catch {
          return Buffer.alloc(0);
        }
      },
      stop: async () => {
        client.close();
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
