// The network plug-in between the page and the host.
import { method } from "../bridge/contract";
import type { ConnectionType } from "./definitions";

/**
 * Ties the page's network calls to their argument shapes and result types; no method sets its own
 * timeout, and the host sends no events here.
 */
export const networkContract = {
  plugin: "network",
  methods: {
    connectionType: method([]).returns<ConnectionType>(),
    isWifiEnabled: method([]).returns<boolean>(),
    isHotspotEnabled: method([]).returns<boolean>(),
    setWifiEnabled: method(["boolean"]).returns<boolean>(),
    forceWifiUsage: method(["boolean"]).returns<boolean>(),
  },
  events: {},
} as const;
