// The printer advertised through a real avahi-daemon: a D-Bus bus of its own (a socket in
// a temp folder) and the daemon inside a private network namespace that has only
// loopback, the host running in that namespace too. avahi-browse and cups-filters'
// driverless, run there, find it. Root only (a network namespace).
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPath } from "../../testing/peers";
import { tempDir } from "../../testing/temp_dir";
import { advertiseWithAvahi } from "./avahi_advert";

const run = promisify(execFile);
const needed = ["/usr/bin/dbus-daemon", "/usr/sbin/avahi-daemon", "/usr/share/dbus-1/system.conf"];
/**
 * Holds the first reason to skip, or null when the suite can run: not root (also where getuid does
 * not exist), then the first missing file, then avahi-browse.
 */
const why =
  process.getuid?.() !== 0
    ? "needs root (a network namespace)"
    : (needed.find((p) => !existsSync(p)) ?? (onPath("avahi-browse") ? null : "avahi-browse is missing"));
if (why) console.log(`DNS-SD through Avahi: skipped, ${why}`);

const hostMain = join(import.meta.dirname, "..", "..", "testing", "ipp_host_main.ts");

describe("with no system bus", () => {
  it("advertises nothing and says why, once", async () => {
    const lines: string[] = [];
    const advert = { name: "TARVO Label Printer", port: 8631, loopbackOnly: true, txt: { rp: "ipp/print" } };
    // The path lies in a new temp folder where nothing listens, so connecting fails even on a
    // machine with a working system bus.
    const env = { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(tempDir("queue-nobus-"), "none")}` };
    expect(await advertiseWithAvahi(advert, (line) => lines.push(line), env)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^DNS-SD: no system bus here \(.*\); the printer is not advertised$/);
  });
});

describe.skipIf(why !== null)("the printer advertised through Avahi", () => {
  // The process id keeps test runs going on at the same time from sharing a namespace.
  const namespace = `queue-dnssd-${process.pid}`;
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let busPid = 0;
  let avahi: ChildProcess;
  let host: ChildProcess;
  let uri: string;
  let dataDir: string;
  // Reads env when called, so it works only once beforeAll has set the private bus address.
  const inNamespace = (command: string, args: string[]) =>
    run("ip", ["netns", "exec", namespace, command, ...args], { env, timeout: 20_000 });

  beforeAll(async () => {
    dir = tempDir("queue-dnssd-");
    const socket = join(dir, "bus");
    // A copy of the system's bus configuration with its own socket and pid file, run as root. The
    // include path becomes absolute because a relative one is resolved from the folder of the
    // configuration file, which is now the temp folder.
    const config = readFileSync("/usr/share/dbus-1/system.conf", "utf8")
      .replace(/<listen>.*<\/listen>/, `<listen>unix:path=${socket}</listen>`)
      .replace(/<pidfile>.*<\/pidfile>/, `<pidfile>${join(dir, "dbus.pid")}</pidfile>`)
      .replace(/<user>.*<\/user>/, "<user>root</user>")
      .replace("<includedir>system.d</includedir>", "<includedir>/usr/share/dbus-1/system.d</includedir>");
    writeFileSync(join(dir, "bus.conf"), config);
    writeFileSync(
      join(dir, "avahi.conf"),
      "[server]\nuse-ipv4=yes\nuse-ipv6=no\nallow-interfaces=lo\nenable-dbus=yes\n[wide-area]\nenable-wide-area=no\n" +
        "[publish]\npublish-addresses=yes\npublish-workstation=no\n",
    );
    // With --fork the started command exits once the daemon is in the background, so the printed
    // pid is the only handle afterAll has for stopping it.
    busPid = Number(
      execFileSync("dbus-daemon", [`--config-file=${join(dir, "bus.conf")}`, "--fork", "--print-pid"], {
        encoding: "utf8",
      }).trim(),
    );
    env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${socket}` };
    execFileSync("ip", ["netns", "add", namespace]);
    // Loopback starts out down in a new network namespace.
    execFileSync("ip", ["netns", "exec", namespace, "ip", "link", "set", "lo", "up"]);
    // mDNS needs a multicast interface; loopback is one once told so.
    execFileSync("ip", ["netns", "exec", namespace, "ip", "link", "set", "lo", "multicast", "on"]);
    // ip replaces itself with the command it runs, so this child is the daemon itself and the
    // SIGTERM in afterAll reaches it.
    avahi = spawn(
      "ip",
      [
        "netns",
        "exec",
        namespace,
        "avahi-daemon",
        "-f",
        join(dir, "avahi.conf"),
        "--no-drop-root",
        "--no-chroot",
        "--no-rlimits",
      ],
      { env, stdio: "ignore" },
    );
    // Asks up to 100 times, 100 ms apart. A call that fails, as it does before the daemon is on
    // the bus, counts as not up yet, and so does any state other than 2.
    for (let i = 0; i < 100; i++) {
      const up = await run(
        "dbus-send",
        [
          "--system",
          "--print-reply",
          "--dest=org.freedesktop.Avahi",
          "/",
          "org.freedesktop.Avahi.Server.GetState",
        ],
        { env },
      ).then(
        (r) => r.stdout.includes("int32 2"),
        () => false,
      );
      if (up) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    dataDir = tempDir("queue-dnssd-data-");
    // Both pipes are used: stdin carries label changes and, by ending, the request to stop; the
    // first line on stdout is the printer's URI.
    host = spawn(
      "ip",
      ["netns", "exec", namespace, process.execPath, "--import", "tsx", hostMain, dataDir, "--dns-sd"],
      { env, stdio: ["pipe", "pipe", "inherit"] },
    );
    // An early exit rejects at once instead of leaving the setup to its timeout. After the URI has
    // come, the exit handler's reject does nothing.
    uri = await new Promise<string>((resolve, reject) => {
      createInterface({ input: host.stdout! }).once("line", resolve);
      host.once("exit", () => reject(new Error("the IPP host stopped")));
    });
  }, 60_000);

  afterAll(async () => {
    // Stops things in reverse order of their start, so the host can still reach Avahi and the bus
    // while it shuts down. The optional chaining covers a setup that failed before starting them.
    host?.stdin?.end();
    if (host && host.exitCode === null) await new Promise((resolve) => host.once("exit", resolve));
    avahi?.kill("SIGTERM");
    if (avahi && avahi.exitCode === null) await new Promise((resolve) => avahi.once("exit", resolve));
    try {
      // A pid of 0 means the bus never started; signalling 0 would hit the test's own process
      // group.
      if (busPid) process.kill(busPid, "SIGTERM");
    } catch {
      // Already gone.
    }
    try {
      execFileSync("ip", ["netns", "del", namespace]);
    } catch {
      // Already gone.
    }
  });

  /** avahi-browse -p writes some characters as \DDD (decimal). */
  const unescaped = (text: string) =>
    text.replace(/\\(\d{3})/g, (_, code) => String.fromCharCode(Number(code)));

  /** The resolved _ipp._tcp records avahi-browse lists: name, port and TXT of each. */
  async function browse(type = "_ipp._tcp") {
    // The flags resolve each service, exit after listing what is known by then, and print parsable
    // lines. An early call may therefore list nothing, which is why callers ask again.
    const { stdout } = await inNamespace("avahi-browse", ["-rtp", type]);
    return stdout
      .split("\n")
      .filter((line) => line.startsWith("="))
      .map((line) => {
        // Splits before unescaping, so a semicolon escaped inside a name cannot shift the fields.
        // "TARVO\032Label" becomes "TARVO Label", since 32 is the space.
        const fields = line.split(";").map(unescaped);
        // The TXT field is a row of quoted pairs: "rp=ipp/print" gives the key rp with the value
        // ipp/print. The key ends at the first equals sign, so a value may contain more of them.
        const txt = Object.fromEntries(
          [...(fields[9] ?? "").matchAll(/"([^"=]*)=([^"]*)"/g)].map((m) => [m[1], m[2]]),
        );
        return { iface: fields[1], name: fields[3], port: Number(fields[8]), txt };
      });
  }

  it("lists it as _ipp._tcp with the _print subtype and the IPP Everywhere TXT keys, on loopback", async () => {
    const port = Number(new URL(uri.replace(/^ipp:/, "http:")).port);
    let found: Awaited<ReturnType<typeof browse>> = [];
    // Publishing takes a moment after the host has printed its URI, so this browses up to 50
    // times, 200 ms apart, until a record with the host's port shows up.
    for (let i = 0; i < 50 && found.length === 0; i++) {
      found = (await browse()).filter((r) => r.port === port);
      if (!found.length) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(found.length).toBeGreaterThan(0);
    const [record] = found;
    expect(record.iface).toBe("lo");
    expect(record.name).toBe("TARVO Label Printer");
    expect(record.txt).toMatchObject({
      rp: "ipp/print",
      ty: "TARVO Label Printer",
      adminurl: "http://127.0.0.1:8686/",
      Color: "F",
      kind: "label",
      URF: "V1.4,CP1,W8,SRGB24,RS203-300,IS1,MT1",
      media: "na_index-4x6_4x6in",
    });
    expect(record.txt.pdl.split(",")).toEqual(
      expect.arrayContaining(["application/pdf", "image/pwg-raster", "image/urf"]),
    );
    expect(record.txt.UUID).toMatch(/^[0-9a-f-]{36}$/);
    expect(record.txt).not.toHaveProperty("TLS");
    // One query is enough here: the subtype is committed in the same entry group as the service
    // already found.
    const subtype = await browse("_print._sub._ipp._tcp");
    expect(subtype.some((r) => r.port === port)).toBe(true);
  }, 30_000);

  it.skipIf(!onPath("driverless"))(
    "driverless lists its URI",
    async () => {
      // driverless browses for a moment and lists what has answered by then: asked again if empty.
      let listed = "";
      for (let i = 0; i < 5 && !listed.trim(); i++) listed = (await inNamespace("driverless", [])).stdout;
      // The service name sits inside a URI, so its spaces appear as %20.
      expect(listed).toMatch(/^ipps?:\/\/\S*TARVO%20Label%20Printer\S*/m);
    },
    30_000,
  );

  // Has to come after the TXT test, which expects the 4x6 label: the size changed here stays
  // changed for the shared host.
  it("follows a change of the stored label size", async () => {
    // As the app's page stores it: through the host's own preference store.
    host.stdin!.write("label 508 254\n");
    // 508 by 254 is 2 by 1 inches at 254 units to the inch, hence the 2x1 media name. The update
    // resets the entry group before adding the new record, so a browse in between may find none;
    // that counts as an empty media and is tried again.
    let media = "";
    for (let i = 0; i < 20 && media !== "oe_2x1-label_2x1in"; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      media = (await browse())[0]?.txt.media ?? "";
    }
    expect(media).toBe("oe_2x1-label_2x1in");
  }, 30_000);
});
