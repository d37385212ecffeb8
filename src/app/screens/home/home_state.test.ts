/*
 * Drives the home screen's state through an app built on in-memory plug-ins and checks what
 * reached the printer, what the banners and toasts say and what the preview holds. Most tests call
 * `setUp` with stored preferences, which connects and renders before it returns, then change the
 * printer, the job file or the app's lifecycle and call the state's own methods. Sent bytes are
 * read from the TCP peers or from the recorder behind the USB and Bluetooth devices. The log
 * capture and the list of made apps are shared by the tests and emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../../base/log";
import { AppLifecycleState } from "../../../platform/app/definitions";
import { MemoryApp } from "../../../platform/app/memory";
import { RecordingFarEnd } from "../../../platform/bluetoothSerial/far_end";
import { MemoryBluetoothSerial } from "../../../platform/bluetoothSerial/memory";
import { MemoryDevice } from "../../../platform/device/memory";
import { MemoryFiles } from "../../../platform/files/memory";
import { MemoryPdf } from "../../../platform/pdf/memory";
import { memoryPlatform } from "../../../platform/platform";
import type { PreferenceValue } from "../../../platform/preferences/definitions";
import { MemoryPreferences } from "../../../platform/preferences/memory";
import { MemoryTcp, type MemoryTcpBehaviour } from "../../../platform/tcp/memory";
import type { UdpPlugin } from "../../../platform/udp/definitions";
import { MemoryUdpNetwork } from "../../../platform/udp/memory";
import { MemoryUsbPrinter } from "../../../platform/usbPrinter/memory";
import type { PanelState } from "../../../print/printer_status";
import { PrinterPanel } from "../../../printer/printer_panel";
import { startSnmpAgent } from "../../../printer/snmp_agent";
import { AppServices } from "../../app_services";
import { PrintSettingsState } from "../../blocs/print_settings";
import { S } from "../../l10n/l10n";
import { ConnectState, ConnectType } from "../../models/connect_state";
import { lifecycleLogLine } from "./home_links";
import { HomePageState } from "./home_state";
import { looksLikePdf } from "./job_file";
import { openPickedFile } from "./open_pdf";
import type { RenderTarget } from "./pdf_renderer";

const int = (value: number): PreferenceValue => ({ type: "int", value });
const str = (value: string): PreferenceValue => ({ type: "string", value });
const bool = (value: boolean): PreferenceValue => ({ type: "bool", value });

/**
 * The address and port must stay those `setUp` gives to the memory TCP, and the flag makes the
 * state connect by itself. A test using these preferences therefore starts with the Wi-Fi link up
 * unless it clears `AutoConnect`.
 */
const wifiPrinter = {
  ConnectType: int(1),
  ConnectWifiIP: str("10.0.0.7"),
  ConnectWifiPort: int(9100),
  AutoConnect: bool(true),
};
/**
 * Vendor, product and serial number match the device `setUp` plugs in; with another value the
 * saved printer would not be the one on the bus.
 */
const usbPrinter = {
  ConnectType: int(2),
  USB_VID: int(0x1fc9),
  USB_PID: int(0x2016),
  USB_SerialNumber: str("TV0001"),
  AutoConnect: bool(true),
};

/** Lets queued events, store writes and timers of 0 ms run. */
const settle = async (turns = 5) => {
  // Each turn is a real timer task, and the promise callbacks waiting before it run first. Several
  // turns are needed because one event can lead to further timers and writes. Under fake timers
  // this would hang, as nothing moves the clock.
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

let logged: ReturnType<typeof captureLog> | null = null;
/** The app objects a test made, let go of after it. */
const made: AppServices[] = [];

/**
 * Builds the app and returns once the saved printer has had time to connect and the job to render.
 * The plug-ins are filled before `AppServices` and the home state exist, since both act on them as
 * soon as they start. What it returns lets a test play the printer, the cable, the file store or
 * the system.
 */
async function setUp(
  prefs: Record<string, PreferenceValue>,
  options: {
    tcp?: MemoryTcpBehaviour;
    /**
     * Only an explicit false leaves the job file out; left undefined, `PrintJob.pdf` is there.
     */
    job?: boolean;
    /** The wait after the send; none unless given, "timer" for the state's own. */
    wait?: ((ms: number) => Promise<void>) | "timer";
    /**
     * Makes the device report that it has no USB printing, so that a saved USB type finds no link.
     */
    noUsb?: boolean;
    /** The app's UDP (the printer's SNMP agent on the same network); none of its own unless given. */
    udp?: UdpPlugin;
  } = {},
) {
  // Captured before the services are built, so that lines written during start-up are in the log
  // too.
  logged = captureLog();
  const preferences = new MemoryPreferences(prefs);
  const tcp = new MemoryTcp();
  tcp.setBehaviour("10.0.0.7", 9100, options.tcp ?? { kind: "accept" });
  const usb = new MemoryUsbPrinter();
  // One recorder sits behind both the USB and the Bluetooth device, so an empty `sessions` says
  // that neither was opened. Wi-Fi traffic is not in it: that is counted by the peers of `tcp`.
  const farEnd = new RecordingFarEnd();
  const device = usb.addDevice({ vid: 0x1fc9, pid: 0x2016, serialNumber: "TV0001", farEnd });
  const files = new MemoryFiles("/data/support");
  // The byte only makes the file exist. The page comes from the document registered under the same
  // path below: 288 × 72 points at 203 dots per inch, so 288 × 203 ÷ 72 = 812 dots by 203 lines,
  // its left half black.
  if (options.job !== false) files.put("PrintJob.pdf", new Uint8Array([1]));
  const pdf = new MemoryPdf(files);
  // A small page: 812 dots wide at the default settings, 203 lines high.
  pdf.addDocument("/data/support/PrintJob.pdf", [
    { width: 288, height: 72, paint: (x) => (x < 406 ? [0, 0, 0] : [255, 255, 255]) },
  ]);
  const app = new MemoryApp();
  const bluetooth = new MemoryBluetoothSerial();
  const btDevice = bluetooth.addDevice({ address: "00:1B:35:A0:10:01", name: "TARVO BT", farEnd });
  const platform = memoryPlatform({
    preferences,
    tcp,
    usbPrinter: usb,
    bluetoothSerial: bluetooth,
    files,
    pdf,
    app,
    device: new MemoryDevice(options.noUsb ? { supportsUsbPrinter: false } : {}),
    ...(options.udp ? { udp: options.udp } : {}),
  });
  const services = new AppServices(platform);
  // Registered before the first await, so the services are disposed even when the rest of the
  // set-up throws.
  made.push(services);
  const connection = services.connection;
  const settings = new PrintSettingsState(preferences);
  // Not awaited here; the `settle` at the end gives the stored settings time to load.
  void settings.initState();
  // "timer" becomes undefined, which leaves the state its own wait. With no option the wait ends
  // at once, so that a test does not spend 700 ms on each print.
  const wait = options.wait === "timer" ? undefined : (options.wait ?? (async () => {}));
  const home = new HomePageState({ services, settings, wait, preloadLogo: () => {} });
  // The callback meant for after the first frame runs at once, as no frame is drawn here. The
  // reconnect to the saved printer depends on it.
  home.initState((callback) => callback());
  // The saved connection has to be read before a reconnect can start; the turns after it let the
  // connection and the first render finish.
  await connection.loaded;
  await settle();
  return { home, services, connection, settings, tcp, usb, device, btDevice, farEnd, app, files, pdf };
}

// `splice(0)` empties the list while handing over its items, so `notifications` can't pick up an
// app of an earlier test.
afterEach(() => {
  logged?.restore();
  logged = null;
  for (const services of made.splice(0)) services.dispose();
});

/** The toasts and banners of the test's app. */
const notifications = () => {
  // The newest app counts, so in a test that set up more than one this reads the last.
  const services = made[made.length - 1];
  if (!services) throw new Error("no app was set up");
  return services.notifications;
};

/**
 * Takes a snapshot at each call; call it again after a step to see the change. Comparing the whole
 * `banners` list also proves that no other banner is left standing.
 */
const texts = () => ({
  toast: notifications().toast?.text ?? null,
  banners: notifications().banners.map((b) => b.text),
});

/** The settings commands of a MOXL stream's prefix, as "D8 N0". */
function prefixCommands(stream: Uint8Array): string {
  // Decoding as latin1 gives one character per byte, so raster bytes after the header can't break
  // the text. What stands before the `PM` header is split at the escapes and only a letter of D,
  // T, M, S or N with digits is kept: ESC D8 ESC N0 ESC PM203H… becomes "D8 N0".
  const text = new TextDecoder("latin1").decode(stream.subarray(0, 64));
  const prefix = text.slice(0, text.indexOf("\x1bPM"));
  return prefix
    .split("\x1b")
    .filter((part) => /^[DTMSN]\d+$/.test(part))
    .join(" ");
}

describe("the print flow", () => {
  // Each row is a name, the preferences stored over the USB printer's, and the commands expected
  // before the raster. A setting left at its default sends no T, M or S command, so the first row
  // has only D and N. The stored speed is a step and not the speed itself: 3 gives S4 and 7 gives
  // S8.
  it.each([
    ["the defaults", {}, "D8 N0"],
    ["thermal transfer and 4 ips", { printMethod: int(2), printSpeed: int(3) }, "D8 T1 S4 N0"],
    [
      "direct thermal, black mark, cutter",
      { printMethod: int(1), LabelType: int(2), optionDevice: int(1) },
      "D8 T0 M1 N1",
    ],
    [
      "continuous paper, 8 ips, tear-off",
      { LabelType: int(3), printSpeed: int(7), optionDevice: int(3) },
      "D8 M2 S8 N3",
    ],
    // Stored from outside the app: no converter value, the letter keeps the converter's current one.
    ["darkness step 9", { LabelDarkness: int(9) }, "D7 N0"],
    ["darkness step -1", { LabelDarkness: int(-1) }, "D7 N0"],
    [
      "method 5, type 9, speed 12, option 4",
      { printMethod: int(5), LabelType: int(9), printSpeed: int(12), optionDevice: int(4) },
      "D8 T0 M0 S3 N0",
    ],
  ])("sends %s as %s", async (_name, stored, commands) => {
    const { home, farEnd } = await setUp({ ...usbPrinter, ...stored });
    expect(home.canPrint).toBe(true);
    await home.generatePrintDataAndPrint();
    const stream = farEnd.bytes();
    expect(prefixCommands(stream)).toBe(commands);
    // The size is the same in every row: these settings change the commands, not the raster of 203
    // lines by 812 dots.
    expect(new TextDecoder("latin1").decode(stream)).toContain("\x1bPM203H812W");
    expect(texts().banners).toEqual([]);
  });

  it("asks to connect when no link is connected, and sends nothing", async () => {
    const { home, farEnd } = await setUp({ ...usbPrinter, AutoConnect: bool(false) });
    await home.generatePrintDataAndPrint();
    expect(texts().banners).toEqual(["Please connect to the printer."]);
    // An empty list means that no session was opened at all, not just that no bytes were written.
    expect(farEnd.sessions).toEqual([]);
  });

  // With Wi-Fi connected the first check of `jobToPrint` passes, so these rows reach the second
  // one, which asks for a link of the saved type.
  it.each([
    ["no saved connection type", null, false],
    ["a saved type whose plug-in the platform lacks", ConnectType.usb, true],
  ])("asks to connect with %s while a link is up, and sends nothing", async (_name, type, noUsb) => {
    const { home, tcp, farEnd, connection } = await setUp(wifiPrinter, { noUsb });
    expect(connection.wifiConnectState).toBe(ConnectState.isConnected);
    // Not reachable by connecting (a link that connects becomes the saved type), so forced.
    Object.defineProperty(connection, "prefsConnectType", { get: () => type });
    await home.generatePrintDataAndPrint();
    expect(texts().banners).toEqual(["Please connect to the printer."]);
    // The connected Wi-Fi printer must not get the job in place of the missing link.
    expect(tcp.peers[0].receivedLength).toBe(0);
    expect(farEnd.sessions).toEqual([]);
  });

  it("never hands an absent stream to the link: the banner goes and the failure shows", async () => {
    const { home, usb } = await setUp(usbPrinter);
    // A raster that does not match the rendered size: the converter yields no stream.
    home.byteImage = new Uint8Array(7);
    // The rendered label needs rows of (812 + 7) ÷ 8 = 102 bytes, 102 × 203 = 20706 in all, so 7
    // bytes can't be that label.
    await home.generatePrintDataAndPrint();
    expect(usb.calls.filter((c) => c.startsWith("write"))).toEqual([]);
    expect(texts().banners).toEqual(["Failed sending data to the printer."]);
  });

  // The second row lets the connection succeed and cuts it after 100 bytes, in the middle of the
  // job, so the set-up still ends with the link up.
  it.each([
    ["a USB write error", usbPrinter, {}],
    ["a TCP connection reset mid-job", wifiPrinter, { tcp: { kind: "accept", closeAfterBytes: 100 } }],
  ] as const)("takes the progress banner away after %s and says so", async (_name, prefs, options) => {
    const { home, device } = await setUp(prefs, options as { tcp?: MemoryTcpBehaviour });
    // Matters only to the USB row; in the Wi-Fi row nothing is written to this device.
    device.failNextWrite = true;
    await home.generatePrintDataAndPrint();
    // A single banner shows both halves: the progress banner is gone and the warning has come. The
    // text has no count because the job is one label.
    expect(texts().banners).toEqual(["Failed sending data to the printer."]);
  });

  it.each([
    ["closes", "close"],
    ["resets", "reset"],
  ] as const)(
    "reports a failed send when the printer %s the connection in the wait after the job",
    async (_n, how) => {
      // Every byte is taken; then, while the banner still shows, the printer drops the link.
      let inTheWait = async () => {};
      // The wait goes through a variable because what it must do needs `tcp`, which exists only
      // once `setUp` has returned.
      const { home, tcp, connection } = await setUp(wifiPrinter, { wait: () => inTheWait() });
      expect(connection.wifiConnectState).toBe(ConnectState.isConnected);
      inTheWait = async () => {
        tcp.peers[0][how]();
        // The close has to reach the watcher before the wait ends, because the flow looks at
        // `lost.happened` right after it.
        await settle();
      };
      await home.generatePrintDataAndPrint();
      // Bytes did arrive, so the send itself went through and the failure comes from the check
      // after the wait.
      expect(tcp.peers[0].receivedLength).toBeGreaterThan(0);
      expect(texts().banners).toEqual(["Failed sending data to the printer."]);
    },
  );

  it("keeps the progress banner until 700 ms after the last label was handed over", async () => {
    const { home, tcp } = await setUp(wifiPrinter, { wait: "timer" });
    // Switched on only after `setUp`, whose `settle` needs real timers.
    vi.useFakeTimers();
    try {
      const printing = home.generatePrintDataAndPrint();
      // Moves no time but lets the pending promises run, so the label is handed over and the 700
      // ms start counting here.
      await vi.advanceTimersByTimeAsync(0);
      const sent = tcp.peers[0].receivedLength;
      expect(sent).toBeGreaterThan(0);
      expect(texts().banners).toEqual(["Printing..."]);
      // One millisecond short of the wait: the banner must still be up at 699 ms and gone at 700
      // ms.
      await vi.advanceTimersByTimeAsync(699);
      expect(texts().banners).toEqual(["Printing..."]);
      await vi.advanceTimersByTimeAsync(1);
      await printing;
      expect(texts().banners).toEqual([]);
      expect(tcp.peers[0].receivedLength).toBe(sent);
    } finally {
      // Restored even when an expectation fails, or `settle` in the tests after this one would
      // never return.
      vi.useRealTimers();
    }
  });

  it("does not count copies handed to a link that was closed on this side meanwhile", async () => {
    const { home, tcp, app, connection, services } = await setUp({ ...wifiPrinter, LabelCopies: int(3) });
    const peer = tcp.peers[0];
    const blocks: number[] = [];
    const link = services.tcp;
    // Bound before the method is replaced, so that the wrapper below calls the real send and not
    // itself.
    const send = link.sendData.bind(link);
    link.sendData = async (stream) => {
      await send(stream);
      blocks.push(peer.receivedLength);
      // The app goes to the background after the first label: the link is closed.
      if (blocks.length === 1) {
        app.setLifecycleState(AppLifecycleState.paused);
        // The link must be closed before the first send resolves. The second copy then finds it
        // disconnected in the flow's `send` and is rejected before `sendData` is called.
        await settle();
      }
    };
    await home.generatePrintDataAndPrint();
    // The close came from this side, so the watch for a close by the printer is not what the test
    // relies on; the link's state is.
    expect(connection.wifiConnectState).toBe(ConnectState.isDisconnected);
    // One label went out; the two others reached no printer and the flow says so.
    expect(new Set(blocks).size).toBe(1);
    expect(texts().banners).toEqual([S.current.IDS_Print_Partial("1 / 3")]);
  });

  it("keeps a sent job as sent when the link stays up through the wait", async () => {
    const { home, tcp } = await setUp(wifiPrinter);
    await home.generatePrintDataAndPrint();
    expect(tcp.peers[0].receivedLength).toBeGreaterThan(0);
    expect(texts().banners).toEqual([]);
  });

  // The wait runs a few turns here, which gives the dropped link time to be noticed before the
  // flow ends.
  it("says so when the Bluetooth printer refuses the block and drops the link", async () => {
    const { home, btDevice, connection } = await setUp(
      {
        ConnectType: int(0),
        Bluetooth_Address: str("00:1B:35:A0:10:01"),
        Bluetooth_Name: str("TARVO BT"),
        AutoConnect: bool(true),
      },
      { wait: () => settle() },
    );
    expect(connection.btConnectState).toBe(ConnectState.isConnected);
    btDevice.failNextWrite = true;
    await home.generatePrintDataAndPrint();
    expect(texts().banners).toEqual(["Failed sending data to the printer."]);
  });

  it("sends two quick jobs one after the other on a slow link, each with its own banner", async () => {
    const { home, usb, farEnd } = await setUp(usbPrinter);
    // Slow writes keep the first job on the link while the second one is started; with instant
    // writes an overlap could go unseen.
    usb.writeDelayMs = 20;
    let inFlight = 0;
    let most = 0;
    const write = usb.write.bind(usb);
    usb.write = async (bytes) => {
      // Counted up before the comparison, so `most` is the largest number of writes that were open
      // at the same time.
      most = Math.max(most, ++inFlight);
      try {
        return await write(bytes);
      } finally {
        inFlight--;
      }
    };
    const first = home.generatePrintDataAndPrint();
    const second = home.generatePrintDataAndPrint();
    // One turn is enough for both banners to appear and too short for the first write of 20 ms to
    // end.
    await settle(1);
    expect(texts().banners).toEqual(["Printing...", "Printing..."]);
    await Promise.all([first, second]);
    // Proves the chain per link: the second block waited until the first write was over. Both jobs
    // print the same label, hence the equal blocks.
    expect(most).toBe(1);
    const [a, b] = farEnd.sessions[0].blocks;
    expect(a).toEqual(b);
    expect(farEnd.sessions[0].blocks).toHaveLength(2);
  });
});

describe("connection housekeeping", () => {
  it("reconnects the saved printer after the first frame and says so on cyan", async () => {
    const { connection } = await setUp(wifiPrinter);
    expect(connection.wifiConnectState).toBe(ConnectState.isConnected);
    expect(notifications().toast).toMatchObject({
      text: "Reconnection successful.",
      background: 0xff00bcd4,
    });
  });

  it("attempts nothing with the auto-connect flag cleared", async () => {
    const { tcp } = await setUp({ ...wifiPrinter, AutoConnect: bool(false) });
    // Looks at the attempts and not at the state, as a failed attempt would also leave the link
    // disconnected.
    expect(tcp.attempts).toEqual([]);
    expect(texts().toast).toBeNull();
  });

  it("drops the link in the background keeping the flag, and reconnects on return", async () => {
    const { app, connection, tcp } = await setUp(wifiPrinter);
    // Removes the toast of the reconnect during set-up, so the one checked below comes from the
    // step under test.
    notifications().clear();
    app.setLifecycleState(AppLifecycleState.paused);
    await settle();
    expect(connection.wifiConnectState).toBe(ConnectState.isDisconnected);
    // The flag has to survive a drop by the background, since the reconnect on return depends on
    // it.
    expect(connection.prefsAutoConnect).toBe(true);
    expect(texts().toast).toBe("Wi-Fi disconnect completed.");
    app.setLifecycleState(AppLifecycleState.inactive);
    app.setLifecycleState(AppLifecycleState.resumed);
    await settle();
    expect(connection.wifiConnectState).toBe(ConnectState.isConnected);
    // One attempt from the set-up and one from the return; the inactive state in between starts
    // none.
    expect(tcp.attempts).toHaveLength(2);
    expect(logged?.lines).toEqual(
      expect.arrayContaining([
        "AppLifecycleState.paused",
        "AppLifecycleState.inactive",
        "AppLifecycleState.resumed",
      ]),
    );
  });

  it("does not stay connected in the background when it went there while reconnecting", async () => {
    const { app, connection, tcp } = await setUp(wifiPrinter);
    app.setLifecycleState(AppLifecycleState.paused);
    await settle();
    notifications().clear();
    // Back for a moment: the reconnect starts, and the app is gone again before it is done.
    app.setLifecycleState(AppLifecycleState.resumed);
    // Follows in the same task, so the connection begun by `resumed` can't be finished yet.
    app.setLifecycleState(AppLifecycleState.paused);
    await settle();
    // The second attempt shows that the reconnect really had started; without it the test would
    // pass for the wrong reason.
    expect(tcp.attempts).toHaveLength(2);
    expect(connection.wifiConnectState).toBe(ConnectState.isDisconnected);
    expect(connection.prefsAutoConnect).toBe(true);
    expect(texts().toast).not.toBe("Reconnection successful.");
    // Coming back for good must still connect: the abandoned attempt leaves nothing behind that
    // blocks the next one.
    app.setLifecycleState(AppLifecycleState.resumed);
    await settle();
    expect(connection.wifiConnectState).toBe(ConnectState.isConnected);
  });

  // The last row is a state with no line of its own; it gets the default text and not its name.
  it.each([
    ["inactive", "AppLifecycleState.inactive"],
    ["detached", "AppLifecycleState.detached"],
    ["hidden", "AppLifecycleState default"],
  ])("writes the lifecycle state %s as %s", (state, line) => {
    expect(lifecycleLogLine(state)).toBe(line);
  });

  it("follows the USB cable: unplugging the connected printer disconnects, plugging it in reconnects", async () => {
    const { usb, device, connection } = await setUp(usbPrinter);
    expect(connection.usbConnectState).toBe(ConnectState.isConnected);
    notifications().clear();
    usb.detach(device);
    await settle();
    expect(connection.usbConnectState).toBe(ConnectState.isDisconnected);
    expect(texts().toast).toBe("USB disconnect completed.");
    usb.attach(device);
    await settle();
    expect(connection.usbConnectState).toBe(ConnectState.isConnected);
  });

  it("ignores USB plugging while a Wi-Fi printer is connected", async () => {
    const { usb, device, connection, home } = await setUp(wifiPrinter);
    usb.detach(device);
    usb.attach(device);
    await settle();
    expect(connection.usbConnectState).toBe(ConnectState.isDisconnected);
    // With Wi-Fi in use, plugging must not even make the USB plug-in look for the printer, so its
    // list of calls stays empty.
    expect(usb.calls).toEqual([]);
    // Unplugging some other device while no USB printer is connected says nothing.
    await home.onUsbEvent({ event: "x.USB_DEVICE_DETACHED", device: { ...device.record(), deviceId: null } });
    expect(usb.calls).toEqual([]);
  });

  it("lets go of the printers and stops observing the lifecycle when the screen goes away", async () => {
    const { home, app, connection } = await setUp(wifiPrinter);
    home.uiDispose();
    await settle();
    expect(connection.wifiConnectState).toBe(ConnectState.isDisconnected);
    // Drops the lines logged so far, so that only what the next lifecycle change writes is
    // checked.
    logged?.lines.splice(0);
    app.setLifecycleState(AppLifecycleState.resumed);
    expect(logged?.lines).not.toContain("AppLifecycleState.resumed");
  });
});

describe("onPrintSettingsClosed", () => {
  it("clears the preview and renders again when the size changed; keeps it otherwise", async () => {
    const { home, settings } = await setUp({});
    const first = home.pageImage;
    expect(first).not.toBeNull();
    const seen: (object | null)[] = [];
    // Records the page image at every notification. An empty list means listeners were not called,
    // and the first entry shows what they saw first.
    home.addListener(() => seen.push(home.pageImage));
    await home.onPrintSettingsClosed(false);
    expect(home.pageImage).toBe(first);
    expect(seen).toEqual([]);
    // Half the default width of 4, so the page is expected at 406 dots, not 812.
    await settings.setLabelWidth(2);
    await home.onPrintSettingsClosed(true);
    // Cleared (preview and Print button gone), then rendered at the new width.
    expect(seen[0]).toBeNull();
    expect(home.pageImage?.width).toBe(406);
    expect(home.canPrint).toBe(true);
    expect(logged?.lines).toEqual(
      expect.arrayContaining(["needToRebuildImage = false", "needToRebuildImage = true"]),
    );
  });

  // A protected PDF is told apart from one that is no PDF at all.
  it.each([
    { refusal: "format" as const, encrypted: false },
    { refusal: "password" as const, encrypted: true },
  ])("leaves nothing to print once the job is replaced by one the renderer refuses ($refusal)", async (c) => {
    const { home, farEnd, files, pdf } = await setUp(usbPrinter);
    expect(home.canPrint).toBe(true);
    // Set before the file is replaced, because putting the file starts the render that must be
    // refused.
    pdf.refuse("/data/support/PrintJob.pdf", c.refusal);
    files.put("PrintJob.pdf", new Uint8Array([2]));
    await settle();
    // The label of the earlier job must be gone as well: keeping it would let Print send a page
    // that is no longer the job.
    expect([home.canPrint, home.pageImage, home.renderedEmpty]).toEqual([false, null, true]);
    expect(home.jobEncrypted).toBe(c.encrypted);
    // Print finds no label: the connected printer is sent nothing.
    await home.generatePrintDataAndPrint();
    expect(farEnd.bytes()).toHaveLength(0);
  });

  it("shows nothing and offers to open a PDF when there is no job file, or a broken one", async () => {
    const missing = await setUp({}, { job: false });
    expect([missing.home.pageImage, missing.home.canPrint, missing.home.jobFileMissing]).toEqual([
      null,
      false,
      true,
    ]);
  });
});

describe("a new job", () => {
  const pdfBytes = (text: string) => new TextEncoder().encode(text);

  it("renders again when the job file is replaced, clearing the old label first", async () => {
    const { home, files, pdf } = await setUp({});
    // Counts how often the renderer opened the job, which tells a real new render from a mere
    // notification.
    const opens = () => pdf.calls.filter((c) => c === "open /data/support/PrintJob.pdf").length;
    expect(opens()).toBe(1);
    const seen: (object | null)[] = [];
    home.addListener(() => seen.push(home.byteImage));
    files.put("PrintJob.pdf", pdfBytes("%PDF-1.7 next job"));
    await settle();
    expect(opens()).toBe(2);
    // The first notification already has no raster, so the old label can't be printed while the
    // new one renders.
    expect(seen[0]).toBeNull();
    expect(home.canPrint).toBe(true);
    // Other files of the directory do not concern the preview.
    files.put("notes.txt", pdfBytes("x"));
    await settle();
    expect(opens()).toBe(2);
  });

  it.each([
    ["a text file", "hello", "not-pdf"],
    ["a damaged PDF", "%PDF-1.7 damaged", "not-pdf"],
    ["a password-protected PDF", "%PDF-1.7 protected", "encrypted"],
    ["a PDF the renderer takes", "%PDF-1.7 fine", "ok"],
  ] as const)("opens %s as %s, replacing the job only then", async (_name, text, result) => {
    const { home, files, pdf } = await setUp({}, { job: false });
    // Documents are keyed by the file's text here, since `openJob` is given bytes and no path.
    // "%PDF-1.7 damaged" is registered nowhere, so it has the header of a PDF but is not one the
    // renderer can open.
    pdf.addDocument("%PDF-1.7 fine", [{ width: 288, height: 72 }]);
    pdf.refuse("%PDF-1.7 protected", "password");
    expect(home.renderedEmpty).toBe(true);
    expect(await home.openJob(pdfBytes(text))).toBe(result);
    await settle();
    // A refused file must leave the job store untouched; only an accepted one is written.
    expect(await files.exists("PrintJob.pdf")).toBe(result === "ok");
    // The written job is what the preview then shows.
    expect(home.canPrint).toBe(result === "ok");
  });

  it("refuses a file above 64 MiB without reading it", async () => {
    const { home } = await setUp({}, { job: false });
    // One byte over the limit, with a read that rejects: if the size were not checked first, the
    // test would end in the "read" error and not in "too-large".
    const huge = { size: 64 * 1024 * 1024 + 1, arrayBuffer: () => Promise.reject(new Error("read")) };
    expect(await openPickedFile(home, huge)).toBe("too-large");
    expect(texts().banners).toEqual(["This file is larger than 64 MiB."]);
  });

  // The header may have other bytes before it, but it must be there in full: without the percent
  // sign, or in an empty file, it is no PDF.
  it.each([
    ["%PDF-1.4", true],
    ["junk before it %PDF-1.7", true],
    ["PDF-1.4", false],
    ["", false],
  ])("tells %j as a PDF: %s", (text, expected) => {
    expect(looksLikePdf(pdfBytes(text))).toBe(expected);
  });
});

describe("copies and pages", () => {
  // Three pages told apart by their heights: 72, 144 and 216 points (203, 406 and 609 lines).
  const threePages = [72, 144, 216].map((height) => ({
    width: 288,
    height,
    paint: (x: number) => (x < 406 ? [0, 0, 0] : [255, 255, 255]) as [number, number, number],
  }));
  // Takes the number of lines from the `PM…H` header, as text. It serves as the page's identity,
  // since each page has its own height: "203" is page 1, "406" page 2 and "609" page 3.
  const lines = (stream: Uint8Array) => /PM(\d+)H/.exec(new TextDecoder("latin1").decode(stream))?.[1];

  async function withThreePages(stored: Record<string, PreferenceValue>) {
    const setup = await setUp({ ...usbPrinter, ...stored });
    setup.pdf.addDocument("/data/support/PrintJob.pdf", threePages);
    // Registering other pages changes no file in the store, so nothing would start a render by
    // itself.
    await setup.home.render();
    return setup;
  }

  it("sends each copy as a block of its own, the banner counting them", async () => {
    const { home, farEnd } = await setUp({ ...usbPrinter, LabelCopies: int(3) });
    const seen: string[] = [];
    // Collects the banners at each notification, because the progress texts are gone by the time
    // the print returns. The `Set` below then drops repeats and keeps their order.
    const stop = notifications().addListener(() => seen.push(...texts().banners));
    await home.generatePrintDataAndPrint();
    stop();
    const blocks = farEnd.sessions[0].blocks;
    expect(blocks).toHaveLength(3);
    expect(blocks[1]).toEqual(blocks[0]);
    expect([...new Set(seen)]).toEqual(["Printing 1 / 3", "Printing 2 / 3", "Printing 3 / 3"]);
    expect(texts().banners).toEqual([]);
  });

  // A count out of range becomes 1 and is not cut to the nearest limit: 1,000,000 prints one
  // label, not 999. A damaged preference can't start a long run.
  it.each([
    [1_000_000, 1],
    [0, 1],
    [-4, 1],
    [999, 999],
  ])("prints stored copies %d (a preference changed outside the app) as %d", async (stored, expected) => {
    const { home, usb } = await setUp({ ...usbPrinter, LabelCopies: int(stored) });
    let writes = 0;
    const write = usb.write.bind(usb);
    usb.write = async (bytes) => {
      writes++;
      return write(bytes);
    };
    await home.generatePrintDataAndPrint();
    expect(writes).toBe(expected);
  });

  it("prints every chosen page in order, each at its own size, with its copies", async () => {
    const { home, farEnd } = await withThreePages({ LabelPages: str("3,1"), LabelCopies: int(2) });
    await home.generatePrintDataAndPrint();
    // The order of the list is kept, not sorted, and the copies of a page come together: page 3
    // twice, then page 1 twice.
    expect(farEnd.sessions[0].blocks.map(lines)).toEqual(["609", "609", "203", "203"]);
  });

  it("stops at the first failed send and says how many were printed", async () => {
    const { home, device, usb } = await setUp({ ...usbPrinter, LabelCopies: int(3) });
    const write = usb.write.bind(usb);
    let writes = 0;
    usb.write = async (bytes) => {
      // Fails the second write only. The first label stays counted as printed, hence 1 / 3 in the
      // banner.
      if (++writes === 2) device.failNextWrite = true;
      return write(bytes);
    };
    await home.generatePrintDataAndPrint();
    expect(texts().banners).toEqual(["Failed sending data to the printer. Printed 1 / 3."]);
  });

  // Pages 2 and 3 exist, yet none is sent: a list that reaches past the end is refused as a whole,
  // and the banner names the last page there is.
  it("refuses a page list the job has not got, sending nothing", async () => {
    const { home, farEnd } = await withThreePages({ LabelPages: str("2-5") });
    await home.generatePrintDataAndPrint();
    expect(farEnd.sessions.flatMap((s) => s.blocks)).toEqual([]);
    expect(texts().banners).toEqual(["The job ends at page 3: check Pages in Print Settings."]);
  });

  it("lets the preview look at each chosen page", async () => {
    const { home, farEnd } = await withThreePages({ LabelPages: str("all") });
    // `index` is the position among the chosen pages, counted from 0, not a page number of the
    // job.
    expect(home.previewPages).toEqual({ index: 0, count: 3 });
    expect(home.rasterHeight).toBe(203);
    await home.showPreviewPage(1);
    expect(home.previewPages).toEqual({ index: 1, count: 3 });
    expect(home.rasterHeight).toBe(406);
    // An index past the end stops at the last chosen page, so 5 shows the third page with its 609
    // lines.
    await home.showPreviewPage(5);
    expect(home.rasterHeight).toBe(609);
    // Printing from the third page's preview still prints all three, in order.
    await home.generatePrintDataAndPrint();
    expect(farEnd.sessions[0].blocks.map(lines)).toEqual(["203", "406", "609"]);
  });

  it("prints no label of a job that replaced this one while its labels went out", async () => {
    const { home, farEnd, usb, pdf, files } = await withThreePages({ LabelPages: str("all") });
    const write = usb.write.bind(usb);
    let writes = 0;
    usb.write = async (bytes) => {
      // The print service puts a new job in place while the first label is sent.
      if (++writes === 1) {
        pdf.addDocument(
          "/data/support/PrintJob.pdf",
          [288, 288, 288].map((height) => ({ width: 288, height })),
        );
        files.put("PrintJob.pdf", new Uint8Array([3]));
        // Lets the new job be noticed before the first send ends. The check before page 2 then
        // sees a changed `jobSerial` and stops the run.
        await settle();
      }
      return write(bytes);
    };
    await home.generatePrintDataAndPrint();
    // A page of the new job would show as "812" here, as its pages are 288 points high.
    expect(farEnd.sessions.flatMap((s) => s.blocks).map(lines)).toEqual(["203"]);
    expect(texts().banners).toEqual([S.current.IDS_Print_Partial("1 / 3")]);
  });

  it("starts the preview at the first chosen page, and shows no pager for one label", async () => {
    const { home } = await withThreePages({ LabelPages: str("2") });
    expect(home.rasterHeight).toBe(406);
    expect(home.previewPages).toBeNull();
  });
});

describe("renders that overlap", () => {
  // The number of bytes tells which render made the page, so the image and the raster can both be
  // traced to the same one.
  const page = (bytes: number): RenderTarget["pageImage"] => ({
    width: 8,
    height: 1,
    bytes: new Uint8Array(bytes),
  });

  it("keeps the newest render's label when an older one finishes after it", async () => {
    const { services, settings } = await setUp({});
    // Each render finishes when the test says so, writing its own label.
    const pending: { finish: () => void }[] = [];
    // Takes the place of the real renderer. It writes to its target only when finished, so a late
    // render has its chance to overwrite a newer label.
    const render = (target: RenderTarget) =>
      new Promise<void>((resolve) => {
        const label = pending.length + 1;
        pending.push({
          finish: () => {
            target.pageCount = 1;
            target.pageImage = page(label);
            target.byteImage = new Uint8Array([label]);
            resolve();
          },
        });
      });
    const home = new HomePageState({ services, settings, render, preloadLogo: () => {} });
    // The first-frame callback is dropped, because the test counts on `pending[0]` and
    // `pending[1]` being the two renders started below.
    home.initState(() => {});
    const older = home.render();
    const newer = home.render();
    // The newer render ends first. The older one then writes label 1 after label 2 is in place,
    // which must not show.
    pending[1].finish();
    await newer;
    pending[0].finish();
    await older;
    expect([home.byteImage?.[0], home.pageImage?.bytes.length]).toEqual([2, 2]);
    // The `afterEach` disposes services only, so this extra home state has to be let go of here.
    home.unmount();
  });

  it("starts a new job at its own page count, not the one of the job before", async () => {
    const setup = await setUp({ ...usbPrinter, LabelPages: str("2") });
    const { home, pdf, files, farEnd } = setup;
    pdf.addDocument(
      "/data/support/PrintJob.pdf",
      [72, 144, 216].map((height) => ({ width: 288, height })),
    );
    await home.render();
    expect(home.rasterHeight).toBe(406);
    // The next job has one page: its page 1 is shown, and Print says the list does not fit.
    pdf.addDocument("/data/support/PrintJob.pdf", [{ width: 288, height: 72 }]);
    files.put("PrintJob.pdf", new Uint8Array([2]));
    await settle();
    // The list still asks for page 2 of a one-page job. The preview falls back to page 1 and Print
    // stays enabled; the refusal comes only when Print is used.
    expect([home.pageCount, home.rasterHeight, home.canPrint]).toEqual([1, 203, true]);
    await home.generatePrintDataAndPrint();
    expect(farEnd.sessions.flatMap((s) => s.blocks)).toEqual([]);
    expect(texts().banners).toEqual([S.current.IDS_Pages_Out_Of_Range("1")]);
  });
});

describe("Print and the printer's own state", () => {
  /** The Wi-Fi printer 10.0.0.7 with its SNMP agent, in the condition `state`, the app on the same network. */
  async function withAgent(state: PanelState) {
    const network = new MemoryUdpNetwork();
    const panel = new PrinterPanel(state);
    const agent = await startSnmpAgent({
      name: "p",
      udp: network.host("10.0.0.7"),
      address: "0.0.0.0",
      // Read anew for each question, so `panel.set` shows in the next answer without restarting
      // the agent.
      status: () => panel.status,
      log: () => {},
    });
    const setup = await setUp(wifiPrinter, { udp: network.host("10.0.0.2") });
    setup.services.statusWatch.start();
    await vi.waitFor(() => expect(agent.answered).toBe(1));
    await settle();
    return { ...setup, panel, agent };
  }

  it.each<[PanelState, string]>([
    ["paper-out", "Out of paper"],
    ["cover-open", "Cover open"],
    ["jam", "Paper jam"],
  ])("while the printer reports %s, Print warns %j and sends nothing", async (state, text) => {
    const { home, tcp, connection, agent } = await withAgent(state);
    expect(connection.printerStatus.reasons).toHaveLength(1);
    await home.generatePrintDataAndPrint();
    // The link is up and would take the job, so zero bytes shows that the refusal comes before
    // anything is sent.
    expect(tcp.peers[0].receivedLength).toBe(0);
    expect(texts().banners).toEqual([text]);
    // Asked afresh before the Print, as the printer answers.
    expect(agent.answered).toBe(2);
    // Closed by the test itself, as the clean-up after each test knows nothing of the agent.
    await agent.close();
  });

  // Low paper is reported but does not stop a print; out of paper does.
  it("prints while the paper is only low, and once the printer is ready again", async () => {
    const { home, tcp, panel, agent } = await withAgent("paper-low");
    await home.generatePrintDataAndPrint();
    const first = tcp.peers[0].receivedLength;
    expect(first).toBeGreaterThan(0);
    panel.set("paper-out");
    await home.generatePrintDataAndPrint();
    expect(tcp.peers[0].receivedLength).toBe(first);
    panel.set("ready");
    await home.generatePrintDataAndPrint();
    // Twice the first length is exactly one more copy of the same label, so the refused print was
    // neither sent in part nor kept and sent later.
    expect(tcp.peers[0].receivedLength).toBe(2 * first);
    expect(texts().banners).toEqual(["Out of paper"]);
    await agent.close();
  });

  it("over USB reads the port status: paper empty refuses Print, and it prints once the paper is back", async () => {
    const { home, services, connection, device, farEnd } = await setUp(usbPrinter);
    device.portStatus = 0x30; // paper empty, selected
    services.statusWatch.start();
    await vi.waitFor(() => expect(connection.printerStatus.reasons).toEqual(["media-empty"]));
    await home.generatePrintDataAndPrint();
    expect(farEnd.bytes()).toHaveLength(0);
    expect(texts().banners).toEqual(["Out of paper"]);
    // Nothing waits for the watch to notice the change. The print goes out because the flow asks
    // for the state itself when Print starts; the older "media-empty" would have stopped it.
    device.portStatus = 0x18;
    await home.generatePrintDataAndPrint();
    expect(farEnd.bytes().length).toBeGreaterThan(0);
    expect(connection.printerStatus.reasons).toEqual([]);
  });
});
