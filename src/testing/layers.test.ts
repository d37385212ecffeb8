import path from "node:path";
import { describe, expect, it } from "vitest";
import { layerViolations, readSources } from "./layers";

const root = path.resolve(import.meta.dirname, "../..");

describe("the layering of src/", () => {
  it("holds on the tree", () => {
    const found = layerViolations(readSources(root)).map((v) => `${v.file} -> ${v.imported}: ${v.rule}`);
    expect(found).toEqual([]);
  });

  it.each([
    ["src/app/blocs/x.ts", 'import { createServer } from "node:net";', "no Node built-ins"],
    ["src/platform/tcp/x.ts", 'import type { Socket } from "node:net";', "no Node built-ins"],
    ["src/base/x.ts", 'export * from "node:events";', "no Node built-ins"],
    ["src/app/screens/x.tsx", 'import { startHost } from "../../host/server";', "may import only"],
    ["src/app/x.ts", 'const p = await import("../printer/virtual_printer");', "may import only"],
    ["src/platform/x/bridge.ts", 'import { log } from "../../app/log";', "may import only"],
    ["src/base/x.ts", 'import type { Platform } from "../platform/platform";', "may import only"],
    ["src/printer/x.ts", 'import { isLoopback } from "../host/server";', "may import only"],
    ["src/host/x.ts", 'import { JobSink } from "../printer/job_sink";', "may import only"],
    ["src/app/x.ts", 'import { main } from "../cli/main";', "may import only"],
    ["src/host/x.ts", 'import { lab } from "../testing/netns_lab";', "only tests import test code"],
    ["src/app/x.ts", 'import { fixture } from "./y.test";', "only tests import test code"],
  ])("rejects %s importing: %s", (file, text, rule) => {
    const found = layerViolations([{ path: file, text }]);
    expect(found).toHaveLength(1);
    expect(found[0].rule).toContain(rule);
  });

  it.each([
    ["src/cli/x.ts", 'import { startHost } from "../host/server";\nimport fs from "node:fs";'],
    [
      "src/host/x.ts",
      'import { log } from "../base/log";\nimport { MOXLConverter } from "../moxl/moxl_converter";',
    ],
    [
      "src/app/x.test.ts",
      'import { inflateSync } from "node:zlib";\nimport { VirtualPrinter } from "../printer/virtual_printer";',
    ],
    [
      "src/app/x.tsx",
      'import Box from "@mui/material/Box";\nimport { PluginError } from "../platform/errors";',
    ],
  ])("accepts %s", (file, text) => {
    expect(layerViolations([{ path: file, text }])).toEqual([]);
  });
});
