// Shared by the browser tests and the start-up bench: finds Debian's chromium on PATH,
// launches it headless with nothing of its own talking to the network, and starts the
// host on a free loopback port with an in-memory UDP network (a search started in the
// page never broadcasts on this machine's network). A test file's describe block gets
// its chromium (and what it opened, closed after each test) from useTestBrowser.

import { existsSync, mkdirSync } from "node:fs";
import { copyFile, readdir, readFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { appBuildDir, ensureAppBuilt } from "../src/host/app_build";
import { NodeFiles } from "../src/host/files";
import { createHostServices } from "../src/host/host_platform";
import { FilePreferences } from "../src/host/preferences";
import { type RunningHost, startHost } from "../src/host/server";
import {
  createSimulatedDevices,
  defaultDevicesConfig,
  type SimulatedDevices,
} from "../src/host/simulated_devices";
import type { BluetoothSerialPlugin } from "../src/platform/bluetoothSerial/definitions";
import type { PrintQueuePlugin } from "../src/platform/printQueue/definitions";
import { MemoryUdpNetwork } from "../src/platform/udp/memory";
import type { UsbPrinterPlugin } from "../src/platform/usbPrinter/definitions";
import { portStatusOf } from "../src/print/usb_port_status";
import { linkIntake } from "../src/printer/link_intake";
import { decodeMoxlJob, type MoxlJob } from "../src/printer/moxl_decoder";
import { startVirtualPrinter, type VirtualPrinter } from "../src/printer/virtual_printer";
import { tempDir } from "../src/testing/temp_dir";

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

const chromiumFlags = [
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

/** The flags every test browser starts with. */
export function chromiumArgs(): string[] {
  const args = [...chromiumFlags];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
}

/** Where the browser tests write their screenshots (not committed). */
export const artifacts = join(import.meta.dirname, "..", "test-artifacts");

/** The chromium a browser test file runs; null (said on the console) skips its tests. */
export function chromiumForTests(): string | null {
  const path = findChromium();
  if (!path) console.log("e2e: skipped, no chromium on PATH (apt-get install chromium)");
  return path;
}

/** A desktop window; a context made by newTestContext has it unless told otherwise. */
export const desktopViewport = { width: 1024, height: 768 };
/** A phone-sized window. */
export const phoneViewport = { width: 412, height: 800 };

/** A context in en-US with a desktop window, unless `options` say otherwise. */
export function newTestContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ locale: "en-US", viewport: desktopViewport, ...options });
}

export interface TestBrowser {
  /** The describe block's chromium, launched in its beforeAll. */
  readonly browser: Browser;
  /** The block's shared context, when useTestBrowser was given `context`; its pages close after each test. */
  readonly context: BrowserContext;
  /** Closes `thing` after the current test, the last one given first; returns it. */
  closeAfterTest<T>(thing: T, close?: (thing: T) => Promise<unknown>): T;
}

/**
 * The browser set-up of a describe block of browser tests: before its tests the app is
 * built (when stale), chromium launched and the artifacts folder made; after each test
 * the shared context's pages and what closeAfterTest was given are closed, and after
 * them all chromium. `context` asks for one context shared by the tests (newTestContext's).
 */
export function useTestBrowser(
  chromiumPath: string | null,
  options: { context?: BrowserContextOptions } = {},
): TestBrowser {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  const closers: (() => Promise<unknown>)[] = [];
  beforeAll(async () => {
    await ensureAppBuilt((line) => console.log(`e2e: ${line}`));
    browser = await launchChromium(chromiumPath as string);
    if (options.context) context = await newTestContext(browser, options.context);
    mkdirSync(artifacts, { recursive: true });
  }, 180_000);
  afterEach(async () => {
    for (const page of context?.pages() ?? []) await page.close();
    for (const close of closers.splice(0).reverse()) await close();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error("chromium is not running yet (use the browser in a test or hook)");
      return browser;
    },
    get context() {
      if (!context) throw new Error("no shared context: give useTestBrowser a `context`");
      return context;
    },
    closeAfterTest(thing, close) {
      closers.push(() => (close ? close(thing) : (thing as { close(): Promise<unknown> }).close()));
      return thing;
    },
  };
}

/**
 * Opens `url` in a new page of `context` and waits for the home screen's title; fails on
 * any error the page threw until then. `before` sets the page up before it loads
 * (listeners, init scripts).
 */
export async function openHome(
  context: BrowserContext,
  url: string,
  before?: (page: Page) => unknown,
): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await before?.(page);
  await page.goto(url);
  await page.getByTestId("home-title").waitFor({ timeout: 15_000 });
  expect(errors).toEqual([]);
  return page;
}

export interface TestHost {
  host: RunningHost;
  dataDir: string;
}

/** Starts a host serving the built app from a fresh data folder. */
export async function startTestHost(
  options: {
    port?: number;
    token?: string;
    dataDir?: string;
    devices?: SimulatedDevices;
    /** Plug-ins of their own (the system's, in tests of them), instead of the devices'. */
    bluetoothSerial?: BluetoothSerialPlugin;
    usbPrinter?: UsbPrinterPlugin;
  } = {},
): Promise<TestHost> {
  // Kept when the host closes (a test starts another on it), removed after the test file.
  const dataDir = options.dataDir ?? tempDir("tarvo-e2e-");
  const udp = new MemoryUdpNetwork().host("10.99.0.2");
  const services = createHostServices({
    dataDir,
    udp,
    bluetoothSerial: options.bluetoothSerial ?? options.devices?.bluetoothSerial,
    usbPrinter: options.usbPrinter ?? options.devices?.usbPrinter,
  });
  const host = await startHost({
    appDir: appBuildDir,
    services,
    port: options.port ?? 0,
    token: options.token,
  });
  return { host, dataDir };
}

/** A stored preference as the tests write it before the page opens. */
export type StoredPreference =
  | { type: "int"; value: number }
  | { type: "double"; value: number }
  | { type: "bool"; value: boolean }
  | { type: "string"; value: string };

export const int = (value: number): StoredPreference => ({ type: "int", value });
export const str = (value: string): StoredPreference => ({ type: "string", value });
export const bool = (value: boolean): StoredPreference => ({ type: "bool", value });

/** The stored preferences of a saved Wi-Fi printer at 127.0.0.1:`port`. */
export function wifiPrinterPreferences(port: number, autoConnect = true): Record<string, StoredPreference> {
  return {
    ConnectType: int(1),
    ConnectWifiIP: str("127.0.0.1"),
    ConnectWifiPort: int(port),
    AutoConnect: bool(autoConnect),
  };
}

export interface PrintingHost extends TestHost {
  printer: VirtualPrinter;
  /** The host's files plug-in (a host-side writer tells the page through it). */
  files: NodeFiles;
  devices: SimulatedDevices;
  /** The jobs the printer stored so far, decoded back from the .moxl files it wrote, oldest first. */
  storedJobs(): Promise<MoxlJob[]>;
  close(): Promise<void>;
}

/**
 * A host as `tarvo-print start` runs it: the virtual printer on a free loopback port, the
 * default simulated Bluetooth and USB printers printing to it, the job file and the
 * stored preferences given, an in-memory UDP network. The host's preference store reads
 * the file written here when the page first asks for it.
 */
export async function startPrintingHost(
  options: {
    job?: string;
    /** The stored preferences, made once the printer's port is known. */
    preferences?: (printerPort: number) => Record<string, StoredPreference>;
    maxPendingBytes?: number;
    /** The desktop's print queue the page's Print Queue screen shows (none when not given). */
    printQueue?: PrintQueuePlugin;
  } = {},
): Promise<PrintingHost> {
  const dataDir = tempDir("tarvo-e2e-print-");
  if (options.job) await copyFile(options.job, join(dataDir, "PrintJob.pdf"));
  const outputDir = join(dataDir, "labels");
  const printer = await startVirtualPrinter({
    host: "127.0.0.1",
    port: 0,
    outputDir,
    log: () => {},
    maxPendingBytes: options.maxPendingBytes,
  });
  const store = await new FilePreferences({ directory: dataDir }).getInstance();
  for (const [key, entry] of Object.entries(options.preferences?.(printer.port) ?? {})) {
    if (entry.type === "int") await store.setInt(key, entry.value);
    else if (entry.type === "double") await store.setDouble(key, entry.value);
    else if (entry.type === "bool") await store.setBool(key, entry.value);
    else await store.setString(key, entry.value);
  }
  // As in start: the simulated USB printers answer their port status with the printer's condition.
  const devices = createSimulatedDevices(defaultDevicesConfig, {
    intake: linkIntake(printer.sink),
    portStatus: () => portStatusOf(printer.panel.status),
  });
  const files = new NodeFiles(dataDir);
  const services = createHostServices({
    dataDir,
    files,
    udp: new MemoryUdpNetwork().host("10.99.0.2"),
    bluetoothSerial: devices.bluetoothSerial,
    usbPrinter: devices.usbPrinter,
    printQueue: options.printQueue,
  });
  const host = await startHost({ appDir: appBuildDir, services, port: 0 });
  return {
    host,
    dataDir,
    printer,
    files,
    devices,
    async storedJobs() {
      let names: string[] = [];
      try {
        names = (await readdir(outputDir)).filter((n) => n.endsWith(".moxl")).sort();
      } catch {
        return [];
      }
      const jobs: MoxlJob[] = [];
      for (const name of names.filter((n) => !n.endsWith("-undecoded.moxl"))) {
        jobs.push(decodeMoxlJob(new Uint8Array(await readFile(join(outputDir, name)))).job);
      }
      return jobs;
    },
    async close() {
      await host.close();
      await devices.whenIdle();
      await printer.close();
    },
  };
}

/** The printer's stored jobs, once it has stored `count` of them. */
export async function waitForStoredJobs(
  host: PrintingHost,
  count: number,
  timeout = 10_000,
): Promise<MoxlJob[]> {
  await expect.poll(async () => (await host.storedJobs()).length, { timeout }).toBe(count);
  return host.storedJobs();
}

export { ensureAppBuilt };

declare global {
  interface Window {
    /** The app's developer handle, for the browser tests and the start-up bench. */
    tarvoApp?: import("../src/app/developer_handle").DeveloperHandle;
  }
}
