// What the page asks the host about the app: its version name.
import { method } from "../bridge/contract";

export const appContract = {
  plugin: "app",
  methods: {
    // The installed version does not change during a run.
    versionName: method([], { once: true }).returns<string>(),
  },
  events: {},
} as const;
