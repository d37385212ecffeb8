// ippeveprinter will not start without a DNS-SD daemon, even with advertising off. This
// gives it one that can reach no network: a D-Bus bus of its own (a socket in a temp
// folder) and avahi-daemon inside a private network namespace that has only loopback,
// so nothing it could send leaves that namespace. Root only.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface DnsSdStandIn {
  /** The environment a DNS-SD client needs to find the daemon. */
  env: NodeJS.ProcessEnv;
  stop(): void;
}

/** Why the stand-in cannot run here, or null. */
export function dnsSdStandInUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "needs root (a network namespace)";
  for (const path of ["/usr/bin/dbus-daemon", "/usr/sbin/avahi-daemon", "/usr/share/dbus-1/system.conf"]) {
    if (!existsSync(path)) return `${path} is missing (apt-get install dbus avahi-daemon)`;
  }
  return null;
}

export async function startDnsSdStandIn(): Promise<DnsSdStandIn> {
  const dir = mkdtempSync(join(tmpdir(), "tarvo-dnssd-"));
  const socket = join(dir, "bus");
  const config = readFileSync("/usr/share/dbus-1/system.conf", "utf8")
    .replace(/<listen>.*<\/listen>/, `<listen>unix:path=${socket}</listen>`)
    .replace(/<pidfile>.*<\/pidfile>/, `<pidfile>${join(dir, "dbus.pid")}</pidfile>`)
    .replace(/<user>.*<\/user>/, "<user>root</user>")
    .replace("<includedir>system.d</includedir>", "<includedir>/usr/share/dbus-1/system.d</includedir>");
  writeFileSync(join(dir, "bus.conf"), config);
  writeFileSync(
    join(dir, "avahi.conf"),
    "[server]\nuse-ipv4=yes\nuse-ipv6=no\nallow-interfaces=lo\n[wide-area]\nenable-wide-area=no\n" +
      "[publish]\ndisable-publishing=yes\ndisable-user-service-publishing=yes\n",
  );
  const busPid = Number(
    execFileSync("dbus-daemon", [`--config-file=${join(dir, "bus.conf")}`, "--fork", "--print-pid"], {
      encoding: "utf8",
    }).trim(),
  );
  const namespace = `tarvo-dnssd-${process.pid}`;
  execFileSync("ip", ["netns", "add", namespace]);
  execFileSync("ip", ["netns", "exec", namespace, "ip", "link", "set", "lo", "up"]);
  const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${socket}` };
  const avahi: ChildProcess = spawn(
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
  // Ready once it owns its name on the bus.
  for (let i = 0; i < 50; i++) {
    try {
      execFileSync(
        "dbus-send",
        [
          "--system",
          "--print-reply",
          "--dest=org.freedesktop.Avahi",
          "/",
          "org.freedesktop.Avahi.Server.GetVersionString",
        ],
        { env, stdio: "ignore" },
      );
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    env,
    stop() {
      avahi.kill("SIGTERM");
      try {
        process.kill(busPid, "SIGTERM");
      } catch {
        // Already gone.
      }
      try {
        execFileSync("ip", ["netns", "del", namespace]);
      } catch {
        // Already gone.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
