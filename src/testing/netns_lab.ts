// A private network for tests that broadcast: network namespaces joined by veth pairs
// to a bridge that lives in a namespace of its own, addresses in 10.99.0.0/24. The app's
// namespace has a default route onto the lab, so 255.255.255.255 reaches the lab's hosts
// and nothing else. No interface of the machine's own namespace is touched: every link
// is created directly inside its namespace.
//
// Needs root and iproute2 (`ip netns`). Every namespace is named under NAMESPACE_PREFIX
// with the owning process id; stale ones of dead processes are removed on creation, and
// `teardown` removes a lab's namespaces, ending the processes it started in them.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { threadId } from "node:worker_threads";
import { isProcessAlive } from "../node/process_alive.mjs";

const run = promisify(execFile);

export const NAMESPACE_PREFIX = "tarvo-lab-";

export interface LabHost {
  /** The namespace's name. */
  readonly namespace: string;
  /** Its address in the lab, e.g. "10.99.0.11". */
  readonly address: string;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
  code: number;
}

/** Why the lab cannot run here, or null when it can. */
export async function labUnavailableReason(): Promise<string | null> {
  if (typeof process.getuid === "function" && process.getuid() !== 0) {
    return "network-namespace tests need root (ip netns); skipped";
  }
  try {
    await run("ip", ["netns", "list"]);
  } catch {
    return "network-namespace tests need iproute2 (`ip netns`); skipped";
  }
  return null;
}

async function ip(...args: string[]): Promise<string> {
  const { stdout } = await run("ip", args);
  return stdout;
}

async function listLabNamespaces(): Promise<string[]> {
  const out = await ip("netns", "list");
  return out
    .split("\n")
    .map((line) => line.trim().split(/\s+/)[0])
    .filter((name) => name?.startsWith(NAMESPACE_PREFIX));
}

/** Ends every process still inside the namespace, then removes it. */
async function removeNamespace(namespace: string): Promise<void> {
  try {
    const pids = (await ip("netns", "pids", namespace)).split(/\s+/).filter(Boolean).map(Number);
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  } catch {
    // The namespace may already be half gone; deleting it is what matters.
  }
  await ip("netns", "del", namespace).catch(() => {});
}

/** Removes lab namespaces left behind by processes that no longer run. */
export async function removeStaleLabs(): Promise<string[]> {
  const removed: string[] = [];
  for (const namespace of await listLabNamespaces()) {
    const owner = Number(namespace.slice(NAMESPACE_PREFIX.length).split("-")[0]);
    if (Number.isInteger(owner) && owner > 0 && isProcessAlive(owner)) continue;
    await removeNamespace(namespace);
    removed.push(namespace);
  }
  return removed;
}

/**
 * Resolves once a process started in a lab has written a line matching `pattern` to its
 * output (e.g. that it listens); rejects if it ends first. Its output keeps being read.
 */
export function untilOutput(child: ChildProcess, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      if (pattern.test(out)) resolve();
    });
    child.on("exit", (code) => reject(new Error(`ended (${code}) before ${pattern}: ${out}`)));
  });
}

let labCount = 0;

export class NetnsLab {
  private readonly namespaces: string[] = [];
  private readonly children = new Set<ChildProcess>();
  private portIndex = 0;
  private tornDown = false;

  private constructor(readonly id: string) {}

  /** The bridge's namespace. */
  get bridge(): string {
    return `${NAMESPACE_PREFIX}${this.id}-br`;
  }

  /**
   * Builds a lab: the bridge and one host per address; `defaultRoute` hosts get a default
   * route onto the lab (the app's side). On any failure what was built is removed again.
   */
  static async create(hosts: { label: string; address: string; defaultRoute?: boolean }[]): Promise<{
    lab: NetnsLab;
    hosts: LabHost[];
  }> {
    await removeStaleLabs();
    // Each lab has its own bridge, so labs of test files run side by side (or of two
    // suites at once) never see each other, even at the same addresses; the names carry
    // the process and thread, as test files may share a process in threads.
    const lab = new NetnsLab(`${process.pid}-${threadId}-${++labCount}`);
    try {
      await lab.addNamespace(lab.bridge);
      await ip("-n", lab.bridge, "link", "add", "br0", "type", "bridge");
      await ip("-n", lab.bridge, "link", "set", "br0", "up");
      const made: LabHost[] = [];
      for (const host of hosts)
        made.push(await lab.addHost(host.label, host.address, host.defaultRoute ?? false));
      return { lab, hosts: made };
    } catch (error) {
      await lab.teardown();
      throw error;
    }
  }

  /** A namespace with only its loopback interface: no route anywhere. */
  async isolatedHost(label: string): Promise<LabHost> {
    const namespace = `${NAMESPACE_PREFIX}${this.id}-${label}`;
    await this.addNamespace(namespace);
    return { namespace, address: "127.0.0.1" };
  }

  private async addNamespace(namespace: string): Promise<void> {
    await ip("netns", "add", namespace);
    this.namespaces.push(namespace);
    await ip("-n", namespace, "link", "set", "lo", "up");
  }

  private async addHost(label: string, address: string, defaultRoute: boolean): Promise<LabHost> {
    const namespace = `${NAMESPACE_PREFIX}${this.id}-${label}`;
    await this.addNamespace(namespace);
    const port = `p${++this.portIndex}`;
    // Both ends are created inside their namespaces, never in the machine's own.
    await ip(
      "link",
      "add",
      "eth0",
      "netns",
      namespace,
      "type",
      "veth",
      "peer",
      "name",
      port,
      "netns",
      this.bridge,
    );
    await ip("-n", this.bridge, "link", "set", port, "master", "br0");
    await ip("-n", this.bridge, "link", "set", port, "up");
    await ip("-n", namespace, "addr", "add", `${address}/24`, "dev", "eth0");
    await ip("-n", namespace, "link", "set", "eth0", "up");
    if (defaultRoute) await ip("-n", namespace, "route", "add", "default", "dev", "eth0");
    return { namespace, address };
  }

  /** Runs a command inside a host's namespace to its end. */
  exec(
    host: LabHost,
    command: string,
    args: string[],
    options: { cwd?: string; timeoutMs?: number } = {},
  ): Promise<ExecResult> {
    return new Promise((resolve, reject) => {
      const child = this.spawn(host, command, args, { cwd: options.cwd });
      let stdout = "";
      let stderr = "";
      child.stdout?.on("data", (chunk) => {
        stdout += chunk;
      });
      child.stderr?.on("data", (chunk) => {
        stderr += chunk;
      });
      const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 60_000);
      child.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on("close", (code) => {
        clearTimeout(timer);
        resolve({ stdout, stderr, code: code ?? -1 });
      });
    });
  }

  /**
   * Starts a long-running process inside a host's namespace; teardown ends it. With
   * `stdin: "pipe"` the test can type into it (a printer's console).
   */
  spawn(
    host: LabHost,
    command: string,
    args: string[],
    options: { cwd?: string; stdin?: "pipe" } = {},
  ): ChildProcess {
    if (this.tornDown) throw new Error("lab already torn down");
    const child = spawn("ip", ["netns", "exec", host.namespace, command, ...args], {
      cwd: options.cwd,
      stdio: [options.stdin ?? "ignore", "pipe", "pipe"],
    });
    this.children.add(child);
    child.on("exit", () => this.children.delete(child));
    return child;
  }

  /** Resolves once something in the host's namespace is bound to this UDP port. */
  async waitForUdpPort(host: LabHost, port: number, timeoutMs = 15_000): Promise<void> {
    const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const { stdout } = await run("ip", ["netns", "exec", host.namespace, "cat", "/proc/net/udp"]);
      if (stdout.split("\n").some((line) => line.trim().split(/\s+/)[1]?.endsWith(`:${hexPort}`))) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`nothing bound to udp ${port} in ${host.namespace} after ${timeoutMs} ms`);
  }

  /** Ends the processes started in the lab and removes its namespaces. Idempotent. */
  async teardown(): Promise<void> {
    this.tornDown = true;
    const exits = [...this.children].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
          setTimeout(() => {
            child.kill("SIGKILL");
            resolve();
          }, 2000).unref();
        }),
    );
    await Promise.all(exits);
    for (const namespace of this.namespaces.splice(0).reverse()) await removeNamespace(namespace);
  }
}
