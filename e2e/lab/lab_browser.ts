// The app running wholly inside a lab namespace: its host (e2e/lab/lab_host.ts) and the
// chromium that shows it both run there, so the page reaches the host on the namespace's
// loopback and every packet of the app (the search's broadcast, the printer connection)
// stays on the lab's network.
import { chmodSync, copyFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import type { LabHost, NetnsLab } from "../../src/testing/netns_lab";
import { tempDir } from "../../src/testing/temp_dir";
import { launchChromium } from "../browser";

const root = join(import.meta.dirname, "..", "..");

export interface LabApp {
  url: string;
  dataDir: string;
  browser: Browser;
}

/** Starts the host and a chromium inside `host`'s namespace; the lab's teardown ends the host. */
export async function startLabApp(lab: NetnsLab, host: LabHost, chromiumPath: string): Promise<LabApp> {
  const dataDir = tempDir("tarvo-lab-app-");
  copyFileSync(join(root, "samples", "label-4x6.pdf"), join(dataDir, "PrintJob.pdf"));
  const child = lab.spawn(
    host,
    "node",
    ["--import", "tsx", join(root, "e2e", "lab", "lab_host.ts"), dataDir],
    {
      cwd: root,
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on("exit", (code) => reject(new Error(`lab host exited (${code}): ${err}`)));
  });
  // chromium is started through `ip netns exec`, which keeps playwright's pipe open.
  const wrapper = join(dataDir, "chromium-in-lab.sh");
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${host.namespace} ${chromiumPath} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const browser = await launchChromium(wrapper);
  return { url, dataDir, browser };
}
