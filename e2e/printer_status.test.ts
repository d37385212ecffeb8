// The printer's own state in a real browser: the app (host and chromium) and a virtual
// printer on hosts of a private network lab (src/testing/netns_lab.ts), the app connected
// to it over Wi-Fi. The printer's console, typed into through its standard input, makes
// it run out of paper and come back; the home screen says so, and Print follows it.

import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LabHost, NetnsLab, untilOutput } from "../src/testing/netns_lab";
import { artifacts } from "./browser";
import { type LabApp, startLabApp } from "./lab/lab_browser";
import {
  chromiumPath,
  ipField,
  openApp,
  openWifi,
  portField,
  prepareWifiLab,
  wifiLabUnavailable,
} from "./lab/wifi_screen";

const unavailable = await wifiLabUnavailable();
if (unavailable) console.log(`SKIP printer status lab: ${unavailable}`);

const root = join(import.meta.dirname, "..");

describe.skipIf(unavailable !== null)("the printer's state on the home screen, in a network lab", () => {
  let lab: NetnsLab;
  let hosts: LabHost[];
  let printer: ChildProcess;
  let app: LabApp;
  const labels = mkdtempSync(join(tmpdir(), "tarvo-status-lab-"));

  beforeAll(async () => {
    await prepareWifiLab();
    // The command sets itself up (packages, its build) when stale: outside the lab, which has no way out.
    execFileSync("node", ["bin/tarvo-print.mjs", "--help"], { cwd: root, stdio: "ignore" });
    ({ lab, hosts } = await NetnsLab.create([
      { label: "app", address: "10.99.0.2", defaultRoute: true },
      { label: "pr", address: "10.99.0.11" },
    ]));
    printer = lab.spawn(
      hosts[1],
      "node",
      ["bin/tarvo-print.mjs", "printer", "--host", "10.99.0.11", "--port", "9100", "--out", labels],
      { cwd: root, stdin: "pipe" },
    );
    await untilOutput(printer, /listening on/);
    await lab.waitForUdpPort(hosts[1], 161);
    app = await startLabApp(lab, hosts[0], chromiumPath as string);
  }, 180_000);

  afterAll(async () => {
    await app?.browser.close();
    await lab?.teardown();
    rmSync(labels, { recursive: true, force: true });
  }, 60_000);

  const stored = () => readdirSync(labels).filter((n) => n.endsWith(".moxl") && !n.includes("undecoded"));
  const typeOnPrinter = (line: string) => printer.stdin?.write(line + "\n");

  it("shows Out of paper within 6 s, refuses Print with it, and prints once the printer is ready", async () => {
    const page = await openApp(app);
    await openWifi(page);
    await ipField(page).fill("10.99.0.11");
    await portField(page).fill("9100");
    await page.getByRole("button", { name: "Connect" }).click();
    await page.getByText("Connection successful.").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    const statusLine = page.getByTestId("printer-status");
    expect(await statusLine.innerText()).toBe("");

    typeOnPrinter("status paper-out");
    await statusLine.getByText("Out of paper", { exact: true }).waitFor({ timeout: 6000 });
    await page.screenshot({ path: join(artifacts, "home-out-of-paper.png") });
    await page.getByRole("button", { name: "Print", exact: true }).click();
    await page.getByText("Out of paper", { exact: true }).nth(1).waitFor();
    // Nothing went to the printer: it stores nothing, not even once it is ready again.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(stored()).toEqual([]);

    typeOnPrinter("status ready");
    await expect.poll(() => statusLine.innerText(), { timeout: 6000 }).toBe("");
    expect(stored()).toEqual([]);
    await page.getByRole("button", { name: "Print", exact: true }).click();
    await expect.poll(() => stored().length, { timeout: 20_000 }).toBe(1);
    await page.context().close();
  }, 120_000);
});
