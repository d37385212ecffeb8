// The desktop's IPP printer alone in a process (for tests that run it inside a network
// namespace, or to be killed): `ipp_host_main.ts DATA_DIR [--dns-sd] [--auto-print]`; prints its URI, stops when its
// standard input closes. A line "label W H" on its input stores a label size (tenths of
// a millimetre) as the app's page does, through the host's own store.
import { createInterface } from "node:readline";
import { startIppService } from "../cli/ipp_service";
import { FilePreferences } from "../host/preferences";

const [dataDir, ...flags] = process.argv.slice(2);
const ipp = await startIppService({
  port: 0,
  listenHost: "127.0.0.1",
  dataDir,
  autoPrint: flags.includes("--auto-print"),
  retryMs: 200,
  appOrigin: "http://127.0.0.1:8686",
  devices: null,
  onJobFile: () => {},
  io: { out: () => {}, err: (line) => process.stderr.write(`${line}\n`) },
  dnsSd: flags.includes("--dns-sd"),
});
process.stdout.write(`${ipp.uri}\n`);
createInterface({ input: process.stdin }).on("line", async (line) => {
  const [verb, width, height] = line.trim().split(/\s+/);
  if (verb !== "label") return;
  const store = await new FilePreferences({ directory: dataDir }).getInstance();
  await store.setDouble("LabelWidth", Number(width));
  await store.setDouble("LabelHeight", Number(height));
});
process.stdin.on("end", async () => {
  await ipp.close();
  process.exit(0);
});
