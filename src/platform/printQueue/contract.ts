// The print queue between the page and the host. Changes go to the session that asked to
// follow them ("watch", sent at every session start).
import { event, method } from "../bridge/contract";
import type { PrintQueueSnapshot } from "./definitions";

export const printQueueContract = {
  plugin: "printQueue",
  methods: {
    snapshot: method([]).returns<PrintQueueSnapshot>(),
    cancel: method(["int"]).returns<boolean>(),
    reprint: method(["int"]).returns<number | null>(),
    watch: method([]).returns<null>(),
  },
  events: {
    changed: event<PrintQueueSnapshot>(),
  },
} as const;
