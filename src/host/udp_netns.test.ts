// node:dgram broadcasts, in a private network lab only: a sender on the app's side, a
// listener on port 161 of another host, and a host without any route.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LabHost, labUnavailableReason, NetnsLab } from "../testing/netns_lab";

/**
 * Two levels up from src/host. The spawned processes use it as their working directory so that
 * `--import tsx` resolves, since their scripts lie in a temporary folder.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * An absolute file URL, because the generated scripts import the module from outside the source
 * tree, where a relative path would not find it.
 */
const udpModule = pathToFileURL(join(root, "src", "host", "udp.ts")).href;

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected.
 */
const unavailable = await labUnavailableReason();
if (unavailable) console.log(`SKIP udp lab: ${unavailable}`);

// Listens on 0.0.0.0:161, reports each datagram as a JSON line and answers it by unicast.
const LISTENER = `
import { NodeUdp } from ${JSON.stringify(udpModule)};
const socket = await new NodeUdp().bind({ port: 161 });
await socket.listen(async (d) => {
  console.log(JSON.stringify({ bytes: Array.from(d.bytes), address: d.address, port: d.port }));
  await socket.send(Uint8Array.of(0xee), { address: d.address, port: d.port });
});
console.log("ready");
`;

// Broadcasts once (and once without the option), waits for answers, reports as JSON.
const SENDER = `
import { NodeUdp } from ${JSON.stringify(udpModule)};
const socket = await new NodeUdp().bind();
const replies = [];
await socket.listen((d) => replies.push({ bytes: Array.from(d.bytes), address: d.address }));
const report = { localPort: socket.localPort };
try {
  report.sent = await socket.send(Uint8Array.of(1, 2, 3), { address: "255.255.255.255", port: 161, broadcast: true });
} catch (e) {
  report.sendError = e.code;
}
report.withoutOption = await socket.send(Uint8Array.of(4), { address: "255.255.255.255", port: 161 }).then(
  (n) => n,
  (e) => e.code,
);
await new Promise((r) => setTimeout(r, 500));
socket.close();
report.afterClose = await socket.send(Uint8Array.of(5), { address: "255.255.255.255", port: 161, broadcast: true });
report.replies = replies;
console.log(JSON.stringify(report));
`;

describe.skipIf(unavailable !== null)("NodeUdp in a network lab", () => {
  let lab: NetnsLab;
  let app: LabHost;
  let peer: LabHost;
  const dir = mkdtempSync(join(tmpdir(), "tarvo-udp-"));
  const listenerLines: string[] = [];

  beforeAll(async () => {
    writeFileSync(join(dir, "listener.mts"), LISTENER);
    writeFileSync(join(dir, "sender.mts"), SENDER);
    let hosts: LabHost[];
    ({ lab, hosts } = await NetnsLab.create([
      { label: "app", address: "10.99.0.2", defaultRoute: true },
      { label: "peer", address: "10.99.0.11" },
    ]));
    [app, peer] = hosts;
    const listener = lab.spawn(peer, "node", ["--import", "tsx", join(dir, "listener.mts")], { cwd: root });
    // One chunk can carry several lines, so it is split. The "ready" line lands here too; the test
    // later drops it because it does not start with a brace.
    listener.stdout?.on("data", (chunk: Buffer) =>
      listenerLines.push(...chunk.toString().trim().split("\n")),
    );
    // The listener must have bound its port before a test broadcasts: UDP does not repeat a
    // datagram that found no socket.
    await lab.waitForUdpPort(peer, 161);
  }, 60_000);

  afterAll(async () => {
    // `lab` is still undefined when its creation failed.
    await lab?.teardown();
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it("broadcasts with the option on, refuses without it, hears the unicast answer, is -1 after close", async () => {
    const result = await lab.exec(app, "node", ["--import", "tsx", join(dir, "sender.mts")], { cwd: root });
    expect(result.code, result.stderr).toBe(0);
    const report = JSON.parse(result.stdout.trim());
    // 3 is the length of the first payload. The -1 has to be a resolved value: that send stands
    // outside any try, so a rejection would end the script before it prints its report.
    expect(report).toMatchObject({
      sent: 3,
      withoutOption: "io",
      afterClose: -1,
      replies: [{ bytes: [0xee], address: "10.99.0.11" }],
    });
    const heard = listenerLines.filter((line) => line.startsWith("{")).map((line) => JSON.parse(line));
    // Comparing the whole list shows that neither the refused 4 nor the 5 sent after close reached
    // the peer.
    expect(heard).toEqual([{ bytes: [1, 2, 3], address: "10.99.0.2", port: report.localPort }]);
  }, 60_000);

  it("fails a broadcast with 'unreachable' where there is no route", async () => {
    const isolated = await lab.isolatedHost("none");
    const result = await lab.exec(isolated, "node", ["--import", "tsx", join(dir, "sender.mts")], {
      cwd: root,
    });
    expect(result.code, result.stderr).toBe(0);
    // The script turns both failing sends into codes, so it still exits with 0 and prints a
    // report.
    expect(JSON.parse(result.stdout.trim())).toMatchObject({ sendError: "unreachable", replies: [] });
  }, 60_000);
});
