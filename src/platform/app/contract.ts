// What the page asks the host about the app: its version name.
import { method } from "../bridge/contract";

export const appContract = {
  plugin: "app",
  methods: {
    versionName: method([]).returns<string>(),
  },
  events: {},
} as const;
