// The host as `tarvo-print start` runs it (node:net, node:dgram), for a browser test
// that runs it inside a lab namespace: the page's SNMP search then broadcasts on the
// lab's network only. Serves the built app on the namespace's loopback, with the data
// folder given, and prints one JSON line with its URL. SIGTERM stops it.
//   ip netns exec NS node --import tsx e2e/lab/lab_host.ts DATA_DIR
import { appBuildDir } from "../../src/host/app_build";
import { createHostServices } from "../../src/host/host_platform";
import { startHost } from "../../src/host/server";

const dataDir = process.argv[2];
if (!dataDir) {
  console.error("usage: lab_host.ts DATA_DIR");
  process.exit(2);
}
const host = await startHost({ appDir: appBuildDir, services: createHostServices({ dataDir }), port: 0 });
console.log(JSON.stringify({ url: host.url }));
process.on("SIGTERM", () => {
  void host.close().finally(() => process.exit(0));
});
