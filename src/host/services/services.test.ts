// Every bridged plug-in end to end: the browser-side client against the host's services
// over a real WebSocket on loopback, with simulated Bluetooth, USB and UDP.
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BridgeBluetoothSerial } from "../../platform/bluetoothSerial/bridge";
import { RecordingFarEnd } from "../../platform/bluetoothSerial/far_end";
import { MemoryBluetoothSerial } from "../../platform/bluetoothSerial/memory";
import { BridgeClient } from "../../platform/bridge/client";
import { contractClient } from "../../platform/bridge/contract_client";
import { deviceContract } from "../../platform/device/contract";
import { BridgeFiles } from "../../platform/files/bridge";
import { writePartBytes } from "../../platform/files/contract";
import { networkContract } from "../../platform/network/contract";
import { BridgePreferences } from "../../platform/preferences/bridge";
import { BridgeTcp } from "../../platform/tcp/bridge";
import { BridgeUdp } from "../../platform/udp/bridge";
import { MemoryUdpNetwork } from "../../platform/udp/memory";
import { BridgeUsbPrinter } from "../../platform/usbPrinter/bridge";
import type { UsbEvent } from "../../platform/usbPrinter/definitions";
import { MemoryUsbPrinter } from "../../platform/usbPrinter/memory";
import { tempDir } from "../../testing/temp_dir";
import { createHostServices } from "../host_platform";
import { nodeBridgeSocket } from "../node_bridge_socket";
import { FilePreferences } from "../preferences";
import { type RunningHost, startHost } from "../server";
import { maxPendingWrites } from "./files";

/**
 * Drives the host's services from the app's side and checks the result at the far end: files on
 * disk, bytes at a simulated printer, or data at a TCP or UDP peer. Each test gets its own data
 * directory, simulated devices, host and client, rebuilt in beforeEach and shared through these
 * variables. Most tests use the Bridge classes the app uses; those for refused input use
 * client.call, which can send arguments the typed classes would not. Events cross the socket
 * asynchronously, so the tests poll for them or await a promise set up beforehand.
 */
let host: RunningHost;
let client: BridgeClient;
let dataDir: string;
let bt: MemoryBluetoothSerial;
let usb: MemoryUsbPrinter;
let udpNetwork: MemoryUdpNetwork;

beforeEach(async () => {
  dataDir = tempDir("tarvo-services-");
  bt = new MemoryBluetoothSerial();
  bt.reportIntervalMs = 5;
  usb = new MemoryUsbPrinter();
  udpNetwork = new MemoryUdpNetwork();
  const services = createHostServices({
    dataDir,
    udp: udpNetwork.host("10.99.0.2"),
    bluetoothSerial: bt,
    usbPrinter: usb,
  });
  // With no port or token given, the host picks a free port and a random token, and both are read
  // back for the client's URL. No test requests a page, so the data directory can stand in as
  // appDir.
  host = await startHost({ appDir: dataDir, services });
  client = new BridgeClient({
    url: `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`,
    // The host answers 403 to an upgrade whose Origin is not its own, so the socket is given the
    // origin that a page of this host would have.
    createSocket: (url) => nodeBridgeSocket(url, host.origin),
  });
  client.start();
});

afterEach(async () => {
  client.stop();
  // Closing terminates bridge sockets that are still open, so a test that leaves a connection
  // behind does not hang here.
  await host.close();
});

describe("bridged plug-ins", () => {
  it("preferences: a write reaches prefs.json and a fresh load sees it", async () => {
    const store = await new BridgePreferences(client).getInstance();
    await store.setDouble("LabelWidth", 101.6);
    await store.setInt("PrintSpeed", 4);
    // Forget the host's cached store, so this really reads the file again.
    FilePreferences.resetForTests();
    const onDisk = await new FilePreferences({ directory: dataDir }).getInstance();
    expect(onDisk.getDouble("LabelWidth")).toBe(101.6);
    expect(onDisk.getInt("PrintSpeed")).toBe(4);
  });

  // The service's apply stores anything that is not an int, double or bool through setString, so a
  // type such as "date" has to be refused before it gets there.
  it.each([
    ["a bool given as text", { type: "bool", value: "false" }, /must be true or false/],
    ["a string given as an object", { type: "string", value: { a: 1 } }, /must be a string/],
    ["an int given as a fraction", { type: "int", value: 1.5 }, /must be an integer/],
    ["a double given as text", { type: "double", value: "1.5" }, /must be a number/],
    ["an unknown type", { type: "date", value: 1 }, /type must be one of/],
  ])("preferences: refuses %s and stores nothing", async (_name, value, message) => {
    // The outer array is the argument list and the inner one is the list of changes, here a single
    // change.
    await expect(client.call("preferences", "apply", [[{ key: "K", value }]])).rejects.toMatchObject({
      code: "argument",
      message: expect.stringMatching(message),
    });
    // Dropping the cached store makes the check below look at the file, so a value that was
    // written before the refusal would be found.
    FilePreferences.resetForTests();
    const onDisk = await new FilePreferences({ directory: dataDir }).getInstance();
    expect(onDisk.containsKey("K")).toBe(false);
  });

  it('preferences: the key "__proto__" is stored, and fields hidden in a "__proto__" field are refused', async () => {
    await client.call("preferences", "apply", [
      [{ key: "__proto__", value: { type: "string", value: "x" } }],
    ]);
    FilePreferences.resetForTests();
    const onDisk = await new FilePreferences({ directory: dataDir }).getInstance();
    expect(onDisk.getString("__proto__")).toBe("x");
    // JSON.parse creates an own field named "__proto__", while an object literal would set the
    // prototype instead. The change has no "value" of its own; code that copied its fields by
    // plain assignment could pick one up through the prototype.
    const smuggled = JSON.parse('[{"key":"K","__proto__":{"value":{"type":"int","value":1}}}]');
    await expect(client.call("preferences", "apply", [smuggled])).rejects.toMatchObject({
      code: "argument",
      message: expect.stringMatching(/unknown field "__proto__"/),
    });
  });

  it("files: reads the job inside the support directory (moved in from the data folder, where it was kept before) and refuses paths outside it", async () => {
    // Written after the host has started, so the move into the support directory has to happen on
    // a later files call and not only at startup.
    writeFileSync(join(dataDir, "PrintJob.pdf"), "%PDF-1.4");
    writeFileSync(join(dataDir, "prefs.json"), "{}");
    const files = new BridgeFiles(client);
    const dir = await files.supportDirectory();
    // The plug-in reports the resolved path, which differs from dataDir where the temporary
    // directory is reached through a symbolic link.
    expect(dir).toBe(join(realpathSync(dataDir), "support"));
    expect(await files.exists(dir + "/PrintJob.pdf")).toBe(true);
    expect(new TextDecoder().decode(await files.readBytes(dir + "/PrintJob.pdf"))).toBe("%PDF-1.4");
    expect(existsSync(join(dataDir, "PrintJob.pdf"))).toBe(false);
    // From support, two steps up lead to the parent of the data directory. The expected code is
    // "outside" whether or not a file exists there, so the path itself is what gets refused.
    await expect(files.readBytes(dir + "/../../etc/passwd")).rejects.toMatchObject({ code: "outside" });
    // The rest of the data folder is out of reach: the preferences, the labels.
    await expect(files.readBytes(dir + "/../prefs.json")).rejects.toMatchObject({ code: "outside" });
    // An absolute path is tried here and a relative one below, since both forms could lead out of
    // the directory.
    await expect(files.writeFile(join(dataDir, "prefs.json"), new Uint8Array(1))).rejects.toMatchObject({
      code: "outside",
    });
    await expect(files.writeFile("../labels/x.png", new Uint8Array(1))).rejects.toMatchObject({
      code: "outside",
    });
    expect(readFileSync(join(dataDir, "prefs.json"), "utf8")).toBe("{}");
  });

  it("files: writes a job larger than one message in parts, and the page hears of every new job", async () => {
    const files = new BridgeFiles(client);
    const changes: string[] = [];
    files.onFileChanged((change) => changes.push(change.name));
    // Two full parts and a remainder of 5 bytes, so the split and the short last part are both
    // exercised. The values run from 0 to 250 and repeat, which helps a lost or misplaced part
    // show up in the comparison.
    const job = new Uint8Array(writePartBytes * 2 + 5).map((_, i) => i % 251);
    await files.writeFile("PrintJob.pdf", job);
    expect(readFileSync(join(dataDir, "support", "PrintJob.pdf")).equals(Buffer.from(job))).toBe(true);
    // The job travels in several parts but is put in place once, so one change is expected and not
    // one for each part.
    await expect.poll(() => changes).toEqual(["PrintJob.pdf"]);
    // Another writer (the print service, `start` with a job) puts the next job in place.
    writeFileSync(join(dataDir, "support", "PrintJob.pdf"), "%PDF-1.4 next");
    await expect.poll(() => changes).toEqual(["PrintJob.pdf", "PrintJob.pdf"]);
  });

  it("files: a write with parts missing or too many replaces nothing", async () => {
    // The recursive option creates the directory if it is not there yet and accepts it if it is.
    mkdirSync(join(dataDir, "support"), { recursive: true });
    writeFileSync(join(dataDir, "support", "PrintJob.pdf"), "old");
    const call = (method: string, args: unknown[]) => client.call("files", method, args);
    // 10 bytes are announced and 4 arrive, so writeCommit refuses before it calls the plug-in's
    // writeFile.
    const short = (await call("writeBegin", ["PrintJob.pdf", 10])) as number;
    await call("writePart", [short, new Uint8Array(4)]);
    await expect(call("writeCommit", [short])).rejects.toMatchObject({ code: "argument" });
    // 2 bytes are announced and the first part holds 3, so writePart refuses it at once and drops
    // the handle.
    const long = (await call("writeBegin", ["PrintJob.pdf", 2])) as number;
    await expect(call("writePart", [long, new Uint8Array(3)])).rejects.toMatchObject({ code: "argument" });
    // One byte above the 64 MiB limit; the announced size is enough to refuse it, before a handle
    // exists or any data is sent.
    await expect(call("writeBegin", ["PrintJob.pdf", 64 * 1024 * 1024 + 1])).rejects.toMatchObject({
      code: "too-large",
    });
    expect(readFileSync(join(dataDir, "support", "PrintJob.pdf"), "utf8")).toBe("old");
  });

  it("files: a session has at most a few writes pending; a commit or a failed write frees its place", async () => {
    const call = (method: string, args: unknown[]) => client.call("files", method, args);
    const begin = () => call("writeBegin", ["PrintJob.pdf", 1]) as Promise<number>;
    const open = [];
    // Fills every place: with a limit of 4, the fifth begin is the one refused as busy.
    for (let i = 0; i < maxPendingWrites; i++) open.push(await begin());
    await expect(begin()).rejects.toMatchObject({ code: "busy" });
    // The announced size is 1, so this single byte completes the write and the commit succeeds,
    // leaving 3 pending.
    await call("writePart", [open[0], new Uint8Array(1)]);
    await call("writeCommit", [open[0]]);
    // Too many bytes end a write too.
    await expect(call("writePart", [open[1], new Uint8Array(2)])).rejects.toMatchObject({ code: "argument" });
    // The commit and the failed write freed one place each, so exactly two more fit (2 + 2 = 4)
    // and the next begin is busy again.
    open.push(await begin(), await begin());
    await expect(begin()).rejects.toMatchObject({ code: "busy" });
  });

  it("device and network: the proxies of their contracts reach the host's own", async () => {
    const device = contractClient(client, deviceContract);
    const network = contractClient(client, networkContract);
    expect(await device.getInfo()).toMatchObject({ os: "linux", supportsBluetoothSerial: true });
    expect(await device.getLocationPermission()).toBe("granted");
    // The answer depends on the machine running the tests, so either value is accepted.
    expect(["wifi", "none"]).toContain(await network.connectionType());
    // The host has no radio to switch.
    expect(await network.setWifiEnabled(true)).toBe(false);
  });

  it("tcp: connects to a loopback peer, writes, flushes, receives and ends", async () => {
    let peer: Socket | null = null;
    const received: Buffer[] = [];
    const server: Server = createServer((s) => {
      peer = s;
      s.on("data", (d) => received.push(d));
      // The peer greets as soon as it accepts, possibly before the app calls listen, so these
      // bytes must be held for the listener and not lost.
      s.write("hello");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    try {
      const socket = await new BridgeTcp(client).connect({ host: "127.0.0.1", port, timeoutMs: 2000 });
      const got: string[] = [];
      const ended = new Promise<void>((resolve) =>
        socket.listen({ onData: (b) => got.push(new TextDecoder().decode(b)), onEnd: resolve }),
      );
      socket.write(new Uint8Array([1, 2, 3]));
      await socket.flush();
      // The peer reads in its own 'data' events, which may come after flush has resolved, hence
      // the poll.
      await expect.poll(() => Buffer.concat(received).length).toBe(3);
      await expect.poll(() => got.join("")).toBe("hello");
      // TypeScript does not track the assignment made inside the server's callback and still takes
      // peer for null here; the cast restores the declared type.
      (peer as Socket | null)?.end();
      await ended;
    } finally {
      server.close();
    }
  });

  it("tcp: a block larger than one bridge message reaches the peer whole before flush resolves", async () => {
    const received: Buffer[] = [];
    const server: Server = createServer((s) => s.on("data", (d) => received.push(d)));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    try {
      const socket = await new BridgeTcp(client).connect({ host: "127.0.0.1", port, timeoutMs: 2000 });
      // The typed array keeps the low 8 bits of each result: for i = 100, 13100 >> 3 is 1637,
      // stored as 101. The largest product stays below 2^31, so the shift does not overflow.
      const job = new Uint8Array(7 * 1024 * 1024).map((_, i) => (i * 131) >> 3);
      socket.write(job);
      await socket.flush();
      await expect.poll(() => Buffer.concat(received).length).toBe(job.length);
      // Equal lengths would not reveal pieces sent in the wrong order, so the content is compared
      // as well.
      expect(Buffer.concat(received).equals(Buffer.from(job))).toBe(true);
      socket.destroy();
    } finally {
      server.close();
    }
  });

  it("udp: binds, sends to a peer of the in-memory network and gets its datagram back", async () => {
    const peer = await udpNetwork.host("10.99.0.9").bind({ port: 161 });
    // Replies to the sender's own address and port, so the answer finds the socket although bind
    // was given no port.
    await peer.listen((d) => void peer.send(new Uint8Array([9]), { address: d.address, port: d.port }));
    const socket = await new BridgeUdp(client).bind();
    // Listening starts before the send, so the peer's quick reply cannot be missed.
    const got = new Promise<number[]>((resolve) => void socket.listen((d) => resolve([...d.bytes])));
    expect(
      await socket.send(new Uint8Array([1, 2]), { address: "255.255.255.255", port: 161, broadcast: true }),
    ).toBe(2);
    expect(await got).toEqual([9]);
    socket.close();
    // Sending on a closed socket resolves to -1 and does not reject, so callers have to look at
    // the result.
    expect(await socket.send(new Uint8Array([1]), { address: "10.99.0.9", port: 161 })).toBe(-1);
  });

  it("bluetoothSerial: discovers the simulated printer, connects and writes to it", async () => {
    const farEnd = new RecordingFarEnd();
    bt.addDevice({ address: "00:11:22:33:44:55", name: "TARVO TP-1", farEnd });
    const serial = new BridgeBluetoothSerial(client);
    expect(await serial.getState()).toBe("on");
    const found: string[] = [];
    // Resolves only on onDone, so found is complete when it is checked. Results that come in
    // before the host has replied with the discovery's number pass through its queue.
    await new Promise<void>((resolve, reject) => {
      void serial.startDiscovery({
        onResult: (r) => found.push(r.device.address),
        onError: reject,
        onDone: resolve,
      });
    });
    expect(found).toEqual(["00:11:22:33:44:55"]);
    const connection = await serial.connect({ address: "00:11:22:33:44:55" });
    connection.output.add(new Uint8Array([0x1b, 0x40]));
    await connection.output.allSent();
    expect([...farEnd.bytes()]).toEqual([0x1b, 0x40]);
    // Registered before the link drops, so the test waits for the end to travel from the device
    // through the host's inputDone event.
    const done = new Promise<void>((resolve) => connection.listenInput({ onData() {}, onDone: resolve }));
    bt.device("00:11:22:33:44:55").dropLink();
    await done;
    expect(connection.isConnected).toBe(false);
    // The add fails synchronously, so it is wrapped in a function and not awaited.
    expect(() => connection.output.add(new Uint8Array([1]))).toThrow();
  });

  it("bluetoothSerial: a block larger than one bridge message reaches the printer whole", async () => {
    const farEnd = new RecordingFarEnd();
    bt.addDevice({ address: "00:11:22:33:44:56", name: "TARVO TP-2", farEnd });
    const serial = new BridgeBluetoothSerial(client);
    const connection = await serial.connect({ address: "00:11:22:33:44:56" });
    const job = new Uint8Array(7 * 1024 * 1024).map((_, i) => (i * 131) >> 3);
    connection.output.add(job);
    // A small block right behind the large one must not overtake its pieces; it is expected as the
    // very last byte, at index job.length.
    connection.output.add(new Uint8Array([0x0c]));
    await connection.output.allSent();
    // Shows that the large block was not sent in a way that cost the app its connection.
    expect(connection.isConnected).toBe(true);
    const received = farEnd.bytes();
    expect(received.length).toBe(job.length + 1);
    expect(Buffer.from(received.subarray(0, job.length)).equals(Buffer.from(job))).toBe(true);
    expect(received[job.length]).toBe(0x0c);
  });

  it("usbPrinter: lists, opens and writes, and passes attach / detach events on", async () => {
    const farEnd = new RecordingFarEnd();
    // Plugged in before the client subscribes, so the events checked below hold the detachment
    // alone.
    const device = usb.addDevice({ vid: 0x1234, pid: 0x0001, productName: "TP-1", farEnd });
    const printer = new BridgeUsbPrinter(client);
    const events: UsbEvent[] = [];
    printer.onUsbEvent((e) => events.push(e));
    expect((await printer.listDevices()).map((d) => d.pid)).toEqual([1]);
    expect(await printer.open({ vid: 0x1234, pid: 0x0001 })).toMatchObject({ productName: "TP-1" });
    expect(await printer.write(new Uint8Array([7, 7]))).toBe(true);
    expect([...farEnd.bytes()]).toEqual([7, 7]);
    // The subscription has to reach the host before the detach, since an event raised earlier
    // would have no listener to pass it on.
    await expect.poll(() => client.status).toBe("connected");
    await expect.poll(() => usb.eventListenerCount).toBeGreaterThan(0); // the host follows the events
    usb.detach(device);
    // Only the part after the last dot of the event name is compared, so a prefix in front of it
    // does not matter.
    await expect.poll(() => events.map((e) => e.event.split(".").pop())).toEqual(["USB_DEVICE_DETACHED"]);
    await printer.close();
    // After close a write rejects with a code instead of resolving to false, so callers need to
    // handle both outcomes.
    await expect(printer.write(new Uint8Array([1]))).rejects.toMatchObject({
      code: "NOT_OPEN_ERROR",
      kind: "other",
    });
  });
});
