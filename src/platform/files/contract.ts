// The support-files directory between the page and the host. The host confines every
// path to the directory; the contract only bounds its length. A file is written in
// parts (a job may be larger than one bridge message): begin, parts in order, commit.
// Changes of the directory's files go to the session that asked to follow them
// ("watch", sent at every session start).
import { event, method } from "../bridge/contract";
import type { FileChange } from "./definitions";

const path = { maxLength: 4096, of: "string" } as const;

/** The largest part of a file written over the bridge (its base64 stays under a message). */
export const writePartBytes = 4 * 1024 * 1024;

export const filesContract = {
  plugin: "files",
  methods: {
    supportDirectory: method([]).returns<string>(),
    exists: method([path]).returns<boolean>(),
    readBytes: method([path], { timeoutMs: 60_000 }).returns<Uint8Array>(),
    /** Starts writing `size` bytes to a path; answers the write's handle. */
    writeBegin: method([path, "int"]).returns<number>(),
    writePart: method(["int", "bytes"], { timeoutMs: 60_000 }).returns<null>(),
    /** Puts the whole file in place; fails (and replaces nothing) when parts are missing. */
    writeCommit: method(["int"], { timeoutMs: 60_000 }).returns<null>(),
    watch: method([]).returns<null>(),
  },
  events: {
    fileChanged: event<FileChange>(),
  },
} as const;
