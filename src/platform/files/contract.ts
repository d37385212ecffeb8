// The support-files directory between the page and the host. The host confines every
// path to the directory; the contract only bounds its length.
import { method } from "../bridge/contract";

const path = { maxLength: 4096, of: "string" } as const;

export const filesContract = {
  plugin: "files",
  methods: {
    supportDirectory: method([]).returns<string>(),
    exists: method([path]).returns<boolean>(),
    readBytes: method([path], { timeoutMs: 60_000 }).returns<Uint8Array>(),
  },
  events: {},
} as const;
