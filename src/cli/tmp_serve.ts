/*
 * Starts the IPP service on a free loopback port with a new temporary data folder, prints its URI
 * and exits after 20 seconds.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startIppService } from "./ipp_service";
const dir = mkdtempSync(join(tmpdir(), "tarvo-q-tmp-"));
const ipp = await startIppService({ port: 0, listenHost: "127.0.0.1", dataDir: dir, autoPrint: false, appOrigin: "http://127.0.0.1:1", devices: null, onJobFile: () => {}, io: { out: () => {}, err: () => {} } });
console.log(ipp.uri);
setTimeout(() => process.exit(0), 20000);
