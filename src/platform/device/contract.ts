// The device plug-in between the page and the host.
import { method } from "../bridge/contract";
import type { DeviceInfo, LocationPermissionStatus } from "./definitions";

// Requests wait for the user's answer.
const userAnswer = { timeoutMs: 120_000 };

export const deviceContract = {
  plugin: "device",
  methods: {
    // Never changes during a run.
    getInfo: method([], { once: true }).returns<DeviceInfo>(),
    isLocationServiceEnabled: method([]).returns<boolean>(),
    requestLocationService: method([], userAnswer).returns<boolean>(),
    getLocationPermission: method([]).returns<LocationPermissionStatus>(),
    requestLocationPermission: method([], userAnswer).returns<LocationPermissionStatus>(),
  },
  events: {},
} as const;
