// The plug-ins the host offers the app over the bridge: the Node implementations, each
// behind its service table. Adding a plug-in: its Node implementation, a service in
// services/ that lists its methods and argument shapes, and one line here.

import type { TcpPlugin } from "../platform/tcp/definitions";
import type { UdpPlugin } from "../platform/udp/definitions";
import { packageVersion } from "./app_info";
import type { BridgeService } from "./bridge_endpoint";
import { dataDirectory, supportFilesDirectory } from "./data_dir";
import { HostDevice } from "./device";
import { NodeFiles } from "./files";
import { HostNetwork } from "./network";
import { FilePreferences } from "./preferences";
import { appService } from "./services/app";
import { deviceService } from "./services/device";
import { filesService } from "./services/files";
import { networkService } from "./services/network";
import { preferencesService } from "./services/preferences";
import { tcpService } from "./services/tcp";
import { udpService } from "./services/udp";
import { NodeTcp } from "./tcp";
import { NodeUdp } from "./udp";

export interface HostPlatformOptions {
  /** The data folder (prefs.json, the job file); TARVO_HOME or the default when not given. */
  dataDir?: string;
  /** Extra services (simulated devices, tests). */
  extra?: BridgeService[];
  /**
   * The UDP plug-in; node:dgram when not given. Browser tests pass an in-memory one, so a
   * search started in the page never broadcasts on the machine's network.
   */
  udp?: UdpPlugin;
  /** The TCP plug-in; node:net when not given. */
  tcp?: TcpPlugin;
}

export function createHostServices(options: HostPlatformOptions = {}): BridgeService[] {
  const dataDir = options.dataDir ?? dataDirectory();
  const supportDir = options.dataDir ?? supportFilesDirectory();
  return [
    preferencesService(new FilePreferences({ directory: dataDir })),
    filesService(new NodeFiles(supportDir)),
    deviceService(new HostDevice()),
    networkService(new HostNetwork()),
    appService(packageVersion),
    tcpService(options.tcp ?? new NodeTcp()),
    udpService(options.udp ?? new NodeUdp()),
    ...(options.extra ?? []),
  ];
}
