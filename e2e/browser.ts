// Shared by the browser tests and the start-up bench: finds Debian's chromium on PATH,
// launches it headless with nothing of its own talking to the network, and starts the
// host on a free loopback port with an in-memory UDP network (a search started in the
// page never broadcasts on this machine's network).
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { appBuildDir, ensureAppBuilt } from "../src/host/app_build";
import { createHostServices } from "../src/host/host_platform";
import { type RunningHost, startHost } from "../src/host/server";
import { MemoryUdpNetwork } from "../src/platform/udp/memory";

/** The chromium on PATH (Debian's `chromium`), or null. */
export function findChromium(): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const path = join(dir, name);
      if (dir && existsSync(path)) return path;
    }
  }
  return null;
}

const chromiumArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--no-default-browser-check",
  "--no-first-run",
  "--metrics-recording-only",
  "--no-pings",
  "--password-store=basic",
  "--use-mock-keychain",
  // Only loopback is ever dialled; anything else fails at once.
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost",
];

export async function launchChromium(executablePath: string): Promise<Browser> {
  const args = [...chromiumArgs];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath, headless: true, args });
}

export interface TestHost {
  host: RunningHost;
  dataDir: string;
}

/** Starts a host serving the built app from a fresh data folder. */
export async function startTestHost(
  options: { port?: number; token?: string; dataDir?: string } = {},
): Promise<TestHost> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "tarvo-e2e-"));
  const udp = new MemoryUdpNetwork().host("10.99.0.2");
  const services = createHostServices({ dataDir, udp });
  const host = await startHost({
    appDir: appBuildDir,
    services,
    port: options.port ?? 0,
    token: options.token,
  });
  return { host, dataDir };
}

export { ensureAppBuilt };

declare global {
  interface Window {
    /** The app's developer handle, for the browser tests and the start-up bench. */
    tarvoApp?: import("../src/app/developer_handle").DeveloperHandle;
  }
}
