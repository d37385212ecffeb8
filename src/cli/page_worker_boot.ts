// The entry of a page thread in the built command line (page_worker.cjs): compiles the
// thread's code (page_worker_code.cjs beside it) with a V8 code cache in the command line's
// code-cache folder, as the loader (scripts/cli-run.cjs) compiles the verb's, so that each
// thread of a job does not compile it afresh (8 of some 40 ms a thread takes to start). A
// cache is written by the first thread that found none, once it has made a label (so it
// holds what a page runs), and ends in the CRC-32 of its bytes: a torn one is not used.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { Script } from "node:vm";
import { threadId } from "node:worker_threads";
import { crc32 } from "node:zlib";
import { writeCacheHook } from "./page_work";

function readCache(file: string): Buffer | undefined {
  try {
    const bytes = readFileSync(file);
    const data = bytes.subarray(0, bytes.length - 4);
    return bytes.length > 4 && crc32(data) === bytes.readUInt32LE(data.length) ? data : undefined;
  } catch {
    return undefined;
  }
}

function writeCache(file: string, script: Script): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    const data = script.createCachedData();
    const check = Buffer.alloc(4);
    check.writeUInt32LE(crc32(data));
    const partial = `${file}.${process.pid}-${threadId}.tmp`;
    writeFileSync(partial, Buffer.concat([data, check]));
    renameSync(partial, file); // whole or not at all for a thread starting meanwhile
  } catch {
    // a build folder the user cannot write to runs without the cache
  }
}

function boot(folder: string): void {
  const codeFile = join(folder, "page_worker_code.cjs");
  const source = readFileSync(codeFile);
  // Named after the bytes compiled and the options that may set V8 flags, as the loader's.
  const options = [...process.execArgv, process.env.NODE_OPTIONS ?? ""].join(" ").trim();
  const name = `${crc32(source).toString(36)}-page-thread${options ? `-${crc32(options).toString(36)}` : ""}`;
  const cacheFile = join(folder, "code-cache", `${name}.bin`);
  const cachedData = readCache(cacheFile);
  const script = new Script(Module.wrap(source.toString("utf8")), { filename: codeFile, cachedData });
  if (!cachedData || script.cachedDataRejected) {
    let written = false;
    (globalThis as Record<symbol, unknown>)[writeCacheHook] = () => {
      if (written) return;
      written = true;
      writeCache(cacheFile, script);
    };
  }
  const module = { exports: {} };
  script
    .runInThisContext()
    .call(module.exports, module.exports, createRequire(codeFile), module, codeFile, folder);
}

boot(__dirname);
