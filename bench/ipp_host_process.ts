// The IPP printer alone in a process of its own, so that a bench can read that process's
// peak memory: prints its URI, runs until its standard input closes.
import { startIppService } from "../src/cli/ipp_service";

const dataDir = process.argv[2];
const ipp = await startIppService({
  port: 0,
  listenHost: "127.0.0.1",
  dataDir,
  autoPrint: false,
  appOrigin: "http://127.0.0.1:8686",
  devices: null,
  onJobFile: () => {},
  io: { out: () => {}, err: () => {} },
});
process.stdout.write(`${ipp.uri}\n`);
process.stdin.resume();
process.stdin.on("end", async () => {
  await ipp.close();
  process.exit(0);
});
