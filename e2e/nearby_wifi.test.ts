// The Nearby Wi-Fi screen in a real browser, with the host and the browser inside a
// private network lab (src/testing/netns_lab.ts): its search broadcasts on the lab's
// network only, where two virtual printers on other hosts answer. A lab network with no
// printer and a lab host with no route are in nearby_wifi_alone.test.ts (run beside this
// file). Screenshots go to test-artifacts/.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeMoxlJob } from "../src/printer/moxl_decoder";
import { spawnLabAgent } from "../src/testing/lab_agents";
import { type LabHost, NetnsLab, untilOutput } from "../src/testing/netns_lab";
import { tempDir } from "../src/testing/temp_dir";
import { artifacts } from "./browser";
import { type LabApp, startLabApp } from "./lab/lab_browser";
import {
  chromiumPath,
  found,
  invalid,
  ipField,
  logOf,
  openApp,
  openWifi,
  portField,
  prepareWifiLab,
  wifiLabUnavailable,
  wifiState,
} from "./lab/wifi_screen";
import { storedPrefs, toasts } from "./nearby_helpers";

const unavailable = await wifiLabUnavailable();
if (unavailable) console.log(`SKIP Wi-Fi screen lab: ${unavailable}`);

const root = join(import.meta.dirname, "..");
// sysName of printer B carries markup: it must show as text.
const nameB = "<i>TARVO-B</i> & <b>co</b>";

describe.skipIf(unavailable !== null)("the Nearby Wi-Fi screen in a network lab", () => {
  let lab: NetnsLab;
  let hosts: LabHost[];
  const labels = tempDir("tarvo-wifi-lab-");
  const apps: LabApp[] = [];

  beforeAll(async () => {
    await prepareWifiLab();
    // The command sets itself up (packages, its build) when stale: do that here, where the
    // registry can be reached, not in a lab namespace, which has no way out.
    execFileSync("node", ["bin/tarvo-print.mjs", "--help"], { cwd: root, stdio: "ignore" });
    ({ lab, hosts } = await NetnsLab.create([
      { label: "app", address: "10.99.0.2", defaultRoute: true },
      { label: "pa", address: "10.99.0.11" },
      { label: "pb", address: "10.99.0.12" },
    ]));
    // Printer A prints on 9101 and answers the search after B: well after, so that B's
    // answer comes first however slowly a loaded machine runs B's agent, and still within
    // the search's first 5 s window.
    const printers: [LabHost, string, number, string, number][] = [
      [hosts[1], "10.99.0.11", 9101, "TARVO-A", 2000],
      [hosts[2], "10.99.0.12", 9100, nameB, 100],
    ];
    const listening: Promise<void>[] = [];
    for (const [host, address, port, name, delay] of printers) {
      const printer = lab.spawn(
        host,
        "node",
        [
          ...["bin/tarvo-print.mjs", "printer", "--host", address, "--port", String(port)],
          ...["--no-snmp", "--out", join(labels, address)],
        ],
        { cwd: root },
      );
      listening.push(untilOutput(printer, /listening on/));
      spawnLabAgent(lab, host, { name, replyDelayMs: delay });
    }
    await Promise.all([...listening, ...hosts.slice(1).map((host) => lab.waitForUdpPort(host, 161))]);
    apps.push(await startLabApp(lab, hosts[0], chromiumPath as string));
  }, 180_000);

  afterAll(async () => {
    for (const app of apps) await app.browser.close();
    await lab?.teardown();
  }, 60_000);

  function storedJobs(address: string) {
    let names: string[] = [];
    try {
      names = readdirSync(join(labels, address)).filter(
        (n) => n.endsWith(".moxl") && !n.includes("undecoded"),
      );
    } catch {
      return [];
    }
    return names.sort().map((n) => decodeMoxlJob(new Uint8Array(readFileSync(join(labels, address, n)))).job);
  }

  it("lists both printers in the order they answered, checks the fields, connects one and prints to it", async () => {
    const app = apps[0];
    const page = await openApp(app);
    await openWifi(page);
    // Nothing saved: an empty address and the default port.
    expect(await ipField(page).inputValue()).toBe("");
    expect(await portField(page).inputValue()).toBe("9100");
    await expect.poll(() => found(page).count(), { timeout: 20_000 }).toBe(2);
    expect(await found(page).allInnerTexts()).toEqual([
      expect.stringContaining("10.99.0.12"),
      expect.stringContaining("10.99.0.11"),
    ]);
    await found(page).first().getByText(nameB, { exact: true }).waitFor();
    expect(await page.locator('[data-route="/nearby_wifi"] :is(i, b)').count()).toBe(0);
    await page.getByRole("button", { name: "Refresh" }).waitFor();
    await page.screenshot({ path: join(artifacts, "nearby-wifi-list.png") });

    // The address field: letters dropped, no 16th character, a paste filtered alike.
    await ipField(page).pressSequentially("1a9b2.168.1.10x");
    expect(await ipField(page).inputValue()).toBe("192.168.1.10");
    await ipField(page).fill("");
    await ipField(page).pressSequentially("192.168.100.1001");
    expect(await ipField(page).inputValue()).toBe("192.168.100.100");
    await page.getByRole("button", { name: "Clear" }).click();
    expect(await ipField(page).inputValue()).toBe("");
    await page.evaluate(() => navigator.clipboard.writeText("ip: 10.99.0.111 and then some more text"));
    await ipField(page).focus();
    await page.keyboard.press("ControlOrMeta+V");
    expect(await ipField(page).inputValue()).toBe("10.99.0.111");
    // A three-part address is invalid, and Connect only marks it.
    await ipField(page).fill("192.168.1");
    await page.getByRole("button", { name: "Connect" }).click();
    expect(await invalid(ipField(page))).toBe(true);
    expect(await wifiState(page)).toBe("isDisconnected");
    for (const [port, bad] of [
      ["0", true],
      ["70000", true],
      ["1", false],
      ["65535", false],
    ] as const) {
      await portField(page).fill(port);
      expect([port, await invalid(portField(page))]).toEqual([port, bad]);
    }
    expect(await wifiState(page)).toBe("isDisconnected");

    // Tapping printer A (which prints on 9101) puts its address in the form and connects.
    await portField(page).fill("9101");
    await found(page).filter({ hasText: "10.99.0.11" }).click();
    expect(await ipField(page).inputValue()).toBe("10.99.0.11");
    await page.getByText("Connection successful.").waitFor();
    await page.getByRole("button", { name: "Disconnect" }).waitFor();
    expect(await ipField(page).getAttribute("readonly")).not.toBeNull();
    // While connected a tap on a found printer does nothing.
    await found(page).filter({ hasText: "10.99.0.12" }).click();
    expect(await ipField(page).inputValue()).toBe("10.99.0.11");
    expect(await wifiState(page)).toBe("isConnected");
    expect(storedPrefs(app.dataDir)).toMatchObject({
      ConnectType: 1,
      ConnectWifiIP: "10.99.0.11",
      ConnectWifiPort: 9101,
      AutoConnect: true,
    });
    await page.screenshot({ path: join(artifacts, "nearby-wifi-connected.png") });

    // Print from the home screen: printer A stores the label.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Print", exact: true }).click();
    await expect.poll(() => storedJobs("10.99.0.11").length, { timeout: 20_000 }).toBe(1);
    expect(storedJobs("10.99.0.11")[0]).toMatchObject({ pageWidth: 812, pageHeight: 1218 });
    expect(storedJobs("10.99.0.12")).toEqual([]);

    // A new visit fills the form from the saved printer; the button disconnects.
    await openWifi(page);
    expect(await ipField(page).inputValue()).toBe("10.99.0.11");
    expect(await portField(page).inputValue()).toBe("9101");
    await page.getByRole("button", { name: "Disconnect" }).click();
    await page.getByRole("button", { name: "Connect" }).waitFor();
    expect(await wifiState(page)).toBe("isDisconnected");
    expect((await toasts(page)).filter((t) => t.startsWith("Connection"))).toEqual([
      "Connection successful.",
    ]);
    await expect.poll(() => storedPrefs(app.dataDir).AutoConnect).toBe(false);
    await page.context().close();
  }, 120_000);

  it("cancels a running search on Connect and still lists what it found", async () => {
    const page = await openApp(apps[0]);
    const lines = logOf(page);
    await openWifi(page);
    await page.getByRole("progressbar", { name: "Searching for printers" }).waitFor();
    await ipField(page).fill("10.99.0.12");
    await portField(page).fill("9100");
    await expect.poll(() => lines.some((l) => l.endsWith(" : SEND 1 time!"))).toBe(true);
    // Both printers answer within the first window.
    await expect
      .poll(() => lines.filter((l) => l.startsWith("Response a device : [ 10.99.0.1")).length)
      .toBe(2);
    await page.getByRole("button", { name: "Connect" }).click();
    await page.getByText("Connection successful.").waitFor();
    await expect.poll(() => found(page).count()).toBe(2);
    expect(lines.some((l) => l.endsWith(" : CLOSE UDP Listener and return data!"))).toBe(true);
    expect(lines.some((l) => l.endsWith(" : SEND 2 time!"))).toBe(false);
    await page.getByRole("button", { name: "Disconnect" }).click();
    await page.getByRole("button", { name: "Connect" }).waitFor();
    // Nothing listens on B's 9101: the attempt fails, and the form is editable again.
    await portField(page).fill("9101");
    await page.getByRole("button", { name: "Connect" }).click();
    await page.getByText("Connection failed!").waitFor();
    await expect.poll(() => wifiState(page)).toBe("isDisconnected");
    expect(await ipField(page).getAttribute("readonly")).toBeNull();
    await page.context().close();
  }, 60_000);
});
