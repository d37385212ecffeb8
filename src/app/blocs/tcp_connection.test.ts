/*
 * Runs TcpConnection against an in-memory TCP plug-in and an in-memory preference store, so no
 * network or device is needed. Each test calls setUp, tells the fake network how the printer's
 * address should behave, drives the link, and then reads the dial attempts, the far end's bytes,
 * the stored keys and the captured log. The module variables are refilled by setUp and the hooks,
 * so a test has to call setUp before it touches them. Events and store writes are not awaited by
 * connect, so tests that check them call settle first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../base/log";
import type { PreferenceValue } from "../../platform/preferences/definitions";
import { MemoryPreferences } from "../../platform/preferences/memory";
import { MemoryTcp } from "../../platform/tcp/memory";
import { ConnectState, ConnectType, DisconnectReason } from "../models/connect_state";
import { PrinterConnectionState } from "./printer_connection_state";
import { TcpConnection } from "./tcp_connection";

const printer = { ip: "10.0.0.7", port: 9100 };

let tcp: MemoryTcp;
let preferences: MemoryPreferences;
let state: PrinterConnectionState;
let made: TcpConnection | null = null;
let logged: ReturnType<typeof captureLog>;

/**
 * Waits for the saved preferences to load before building the link: tryConnectingByPrefs reads the
 * saved address and port synchronously, so it must not run ahead of the load.
 */
async function setUp(initial: Record<string, PreferenceValue> = {}) {
  tcp = new MemoryTcp();
  preferences = new MemoryPreferences(initial);
  state = new PrinterConnectionState(preferences);
  await state.loadedForTests;
  made = new TcpConnection(tcp, state);
  return made;
}

/** Lets queued socket events and store writes run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Reads the reason when the listener runs, not when the test checks it, so each entry shows what
 * an app listener would have seen together with that state.
 */
function eventsOf(link: TcpConnection) {
  const seen: { state: ConnectState; reason: DisconnectReason }[] = [];
  link.connectEventStream.listen((state) => seen.push({ state, reason: link.disconnectReason }));
  return seen;
}

beforeEach(() => {
  logged = captureLog();
});
// Real timers come back here even when a fake-timer test fails halfway. Dispose clears the link's
// socket field before destroying the socket, so the end event of this clean-up is ignored and
// cannot log or store anything for the next test.
afterEach(() => {
  logged.restore();
  vi.useRealTimers();
  made?.dispose();
  made = null;
});

describe("TcpConnection connect", () => {
  it("connects, saves the printer and sets the auto-connect flag", async () => {
    const link = await setUp();
    tcp.setBehaviour(printer.ip, printer.port, { kind: "accept" });
    const seen = eventsOf(link);
    await expect(link.connect(printer.ip, printer.port)).resolves.toBe(ConnectState.isConnected);
    // Saving the printer is started with `void` inside connect, so the resolved promise does not
    // mean the store is written or the events are delivered.
    await settle();

    expect(link.socket).not.toBeNull();
    expect(link.serverAddress).toBe(printer.ip);
    expect(state.wifiConnectState).toBe(ConnectState.isConnected);
    expect(state.prefsConnectType).toBe(ConnectType.wifi);
    expect(preferences.store.getString("ConnectWifiIP")).toBe(printer.ip);
    expect(preferences.store.getInt("ConnectWifiPort")).toBe(9100);
    expect(preferences.store.getBool("AutoConnect")).toBe(true);
    expect(seen.map((e) => e.state)).toEqual([ConnectState.isConnecting, ConnectState.isConnected]);
    expect(tcp.attempts).toEqual([{ host: printer.ip, port: 9100, timeoutMs: 6000 }]);
  });

  it.each([
    ["refused", { kind: "refuse" } as const],
    ["unreachable", { kind: "unreachable" } as const],
  ])(
    "ends in isDisconnected when %s, keeping the printer saved and the flag untouched",
    async (_, behaviour) => {
      // The flag starts as false so that an unwanted write would show. A failed attempt sets
      // isDisconnected without passing a flag value, while the address has already been saved
      // before dialling.
      const link = await setUp({ AutoConnect: { type: "bool", value: false } });
      tcp.setBehaviour(printer.ip, printer.port, behaviour);
      await expect(link.connect(printer.ip, printer.port)).resolves.toBe(ConnectState.isDisconnected);
      await settle();
      expect(link.socket).toBeNull();
      expect(preferences.store.getInt("ConnectType")).toBe(1);
      expect(preferences.store.getString("ConnectWifiIP")).toBe(printer.ip);
      expect(preferences.store.writes).not.toContain("AutoConnect");
      expect(logged.lines.some((l) => l.startsWith("connection Exception: ") && l.endsWith(" ]"))).toBe(true);
    },
  );

  it("gives up after 6 s when the printer never answers, and not before", async () => {
    // Must come before connect, so that the timeout is created on the fake clock. Calling settle
    // in this test would hang, because its setTimeout would be faked too.
    vi.useFakeTimers();
    const link = await setUp();
    tcp.setBehaviour(printer.ip, printer.port, { kind: "silent" });
    const result = link.connect(printer.ip, printer.port);
    // 5999 ms leaves the attempt pending and 1 ms more reaches the 6000 ms limit. The link has no
    // timer of its own: it passes the limit to the plug-in as timeoutMs, and the plug-in's
    // rejection ends the attempt.
    await vi.advanceTimersByTimeAsync(5999);
    expect(link.connectState).toBe(ConnectState.isConnecting);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(ConnectState.isDisconnected);
    expect(state.wifiConnectState).toBe(ConnectState.isDisconnected);
    expect(logged.lines.some((l) => l.includes("timed out after 6000 ms"))).toBe(true);
  });

  it("makes one attempt for two quick connects; the second returns isConnecting", async () => {
    const link = await setUp();
    tcp.setBehaviour(printer.ip, printer.port, { kind: "accept" });
    const first = link.connect(printer.ip, printer.port);
    // The first connect runs synchronously up to its dial, so the state is already isConnecting
    // here. A connect in any state but isDisconnected returns the current state and ignores its
    // arguments.
    await expect(link.connect(printer.ip, printer.port)).resolves.toBe(ConnectState.isConnecting);
    await expect(first).resolves.toBe(ConnectState.isConnected);
    await expect(link.connect(printer.ip, printer.port)).resolves.toBe(ConnectState.isConnected);
    expect(tcp.attempts).toHaveLength(1);
  });

  // The address check sits inside connect's try block and before the dial, so a bad address is
  // logged and resolves like a failed attempt instead of rejecting. Among the cases are three
  // parts, a part above 255, a host name, a leading space and a leading zero.
  it.each(["10.0.0", "10.0.0.256", "printer.local", " 10.0.0.7", "010.0.0.7", ""])(
    "does not dial the address %j, ending in isDisconnected with the log line",
    async (ip) => {
      const link = await setUp();
      await expect(link.connect(ip, 9100)).resolves.toBe(ConnectState.isDisconnected);
      expect(tcp.attempts).toEqual([]);
      expect(logged.lines).toContain("connection Exception: not an IPv4 address: " + ip + " ]");
    },
  );
});

describe("TcpConnection end of the connection", () => {
  async function connected() {
    const link = await setUp();
    tcp.setBehaviour(printer.ip, printer.port, { kind: "accept" });
    await link.connect(printer.ip, printer.port);
    return { link, peer: tcp.peers[0] };
  }

  it("takes a close by the printer as remote, keeping the flag so it reconnects", async () => {
    const { link, peer } = await connected();
    const seen = eventsOf(link);
    peer.close();
    await settle();
    expect(link.connectState).toBe(ConnectState.isDisconnected);
    expect(link.socket).toBeNull();
    // The remote branch emits the state first and sets the reason afterwards, so this expectation
    // needs listeners to run after that handler has finished.
    expect(seen).toEqual([{ state: ConnectState.isDisconnected, reason: DisconnectReason.remote }]);
    expect(logged.lines).toContain("Disconnected by remote request");
    expect(state.prefsAutoConnect).toBe(true);
    await expect(link.tryConnectingByPrefs()).resolves.toBe(ConnectState.isConnected);
    expect(link.disconnectReason).toBe(DisconnectReason.none);
    expect(tcp.attempts).toHaveLength(2);
  });

  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])("disconnect(allowAutoConnect: %s) gives reason local and AutoConnect %s", async (allow, flag) => {
    const { link, peer } = await connected();
    const seen = eventsOf(link);
    // Passing undefined makes the parameter default apply, which gives allowAutoConnect false; the
    // first two rows therefore end with the same stored flag.
    await link.disconnect(allow === undefined ? undefined : { allowAutoConnect: allow });
    await settle();
    expect(link.connectState).toBe(ConnectState.isDisconnected);
    expect(link.socket).toBeNull();
    expect(peer.closedBy).toBe("client");
    expect(seen).toEqual([{ state: ConnectState.isDisconnected, reason: DisconnectReason.local }]);
    expect(logged.lines).toContain("Disconnected by local request");
    expect(preferences.store.getBool("AutoConnect")).toBe(flag);
  });

  it("keeps isConnected between destroying the socket and its end event", async () => {
    const { link } = await connected();
    const done = link.disconnect();
    // No await separates this from the disconnect call, so the end event cannot have arrived yet.
    // The state changes after onEnd has resolved the completer that disconnect waits on.
    expect(link.connectState).toBe(ConnectState.isConnected);
    expect(link.socket).not.toBeNull();
    const second = link.disconnect({ allowAutoConnect: true });
    await Promise.all([done, second]);
    expect(link.connectState).toBe(ConnectState.isDisconnected);
    // Both calls share the one close; the later caller's wish is what is stored.
    expect(preferences.store.getBool("AutoConnect")).toBe(true);
    expect(logged.lines.filter((l) => l === "Disconnected by local request")).toHaveLength(1);
  });

  it("logs what the printer sends back", async () => {
    const { link, peer } = await connected();
    const received: Uint8Array[] = [];
    link.receivedDataStream.listen((b) => received.push(b));
    // Six bytes go out: two spaces, "OK" and a line end. The log shows the trimmed text, while the
    // stream delivers the chunk as bytes.
    peer.send(new TextEncoder().encode("  OK\r\n"));
    await settle();
    expect(logged.lines).toContain("Receive From server : OK");
    expect(received).toHaveLength(1);
  });
});

describe("TcpConnection sendData", () => {
  it("writes the block and waits for the flush while the printer stalls its reads", async () => {
    const link = await setUp();
    tcp.setBehaviour(printer.ip, printer.port, { kind: "accept", stallReads: true });
    await link.connect(printer.ip, printer.port);
    // The pattern counts 0 to 255 and starts again, so index 256 holds 0 and index 4999 holds 135.
    // Lost or reordered bytes would show in the comparison.
    const block = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);
    let flushed = false;
    const sending = link.sendData(block).then(() => {
      flushed = true;
    });
    // Gives a flush that does not wait the chance to finish, otherwise the check for false would
    // prove nothing.
    await settle();
    expect(flushed).toBe(false);
    tcp.peers[0].resume();
    await sending;
    expect(tcp.peers[0].receivedBytes()).toEqual(block);
  });

  it("fails the send when the printer drops the connection mid-job; the state goes remote", async () => {
    const link = await setUp();
    tcp.setBehaviour(printer.ip, printer.port, { kind: "accept", closeAfterBytes: 1000 });
    await link.connect(printer.ip, printer.port);
    // The far end closes after 1000 of the 4000 bytes, so the flush rejects and the caller learns
    // that the job is incomplete. Nothing is sent again.
    await expect(link.sendData(new Uint8Array(4000))).rejects.toMatchObject({ code: "reset" });
    await settle();
    expect(link.connectState).toBe(ConnectState.isDisconnected);
    expect(link.disconnectReason).toBe(DisconnectReason.remote);
    expect(tcp.peers[0].receivedLength).toBe(1000);
    // The socket's error is only logged; the end of the stream changed the state.
    expect(logged.lines.some((l) => l.startsWith("socket error: "))).toBe(true);
  });

  // A resolved send is no proof that bytes left: without a socket sendData returns early. The USB
  // link behaves differently and rejects in that case.
  it("writes nothing and completes when disconnected", async () => {
    const link = await setUp();
    await expect(link.sendData(new Uint8Array(10))).resolves.toBeUndefined();
    expect(tcp.attempts).toEqual([]);
  });
});

describe("TcpConnection tryConnectingByPrefs", () => {
  // Port 9101 differs from the 9100 used elsewhere, so a reconnect that ignored the saved port
  // would dial an address with no behaviour set. Type 1 is Wi-Fi and 0 is bluetooth.
  const saved = (type: number, auto: boolean): Record<string, PreferenceValue> => ({
    ConnectType: { type: "int", value: type },
    AutoConnect: { type: "bool", value: auto },
    ConnectWifiIP: { type: "string", value: printer.ip },
    ConnectWifiPort: { type: "int", value: 9101 },
  });

  // The first two rows hold a complete address, so the flag or the type alone stops the attempt.
  // The last row has the right flag and type but neither address nor port in the store.
  it.each([
    ["AutoConnect false", saved(1, false)],
    ["the saved type bluetooth", saved(0, true)],
    ["no saved IP", { ConnectType: { type: "int", value: 1 }, AutoConnect: { type: "bool", value: true } }],
  ] as const)("does nothing with %s", async (_, initial) => {
    const link = await setUp(initial);
    await expect(link.tryConnectingByPrefs()).resolves.toBe(ConnectState.isDisconnected);
    expect(tcp.attempts).toEqual([]);
  });

  it("reconnects the saved printer on its saved port", async () => {
    const link = await setUp(saved(1, true));
    tcp.setBehaviour(printer.ip, 9101, { kind: "accept" });
    await expect(link.tryConnectingByPrefs()).resolves.toBe(ConnectState.isConnected);
    await settle();
    // Connect still asks to save the printer and set the flag, but the values equal the stored
    // ones, so no write is recorded.
    expect(preferences.store.writes).toEqual([]);
  });
});
