/*
 * Holds the project to its layering, then tries the rules on made-up files. The first test reads
 * the real sources and package.json from disk. The tables after it hand `check` a path and a text
 * that need not exist, since the path alone decides the layer. The last tests go below that, to
 * the circle search and the import reader that `layerViolations` is built on, so a failure there
 * can explain failures further up.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { importCircles, importsOf, layerViolations, readDependencies, readSources } from "./layers";

const root = path.resolve(import.meta.dirname, "../..");

/**
 * A fixed list keeps the cases independent of package.json. `playwright-core` and `vite` are left
 * out so that the rows expecting "list it in dependencies" fail as they should. `ws` is in it, yet
 * browser layers still refuse it, because the Node-only rule is tested before the dependency rule.
 */
const dependencies = new Set(["react", "@mui/material", "ws", "fflate"]);
/**
 * Just the given files are known here, so an import such as "../host/server" resolves to
 * `src/host/server` without an ending. Its folder is enough to find the layer.
 */
const check = (files: { path: string; text: string }[]) => layerViolations(files, { dependencies });

describe("the layering of the tree", () => {
  it("holds on the tree: no upward import, no circle, every package a program needs a dependency", () => {
    const files = readSources(root);
    // Every folder is read, not only src/.
    for (const folder of ["src/", "bench/", "e2e/", "scripts/", "bin/"]) {
      // A folder that the walk skipped would have no violations and pass unnoticed, so the reading
      // itself is checked first.
      expect(files.some((f) => f.path.startsWith(folder))).toBe(true);
    }
    // The real dependency list is used here, so a package that production code loads at run time
    // must be listed in package.json for this test to pass.
    const found = layerViolations(files, { dependencies: readDependencies(root) }).map(
      (v) => `${v.file} -> ${v.imported}: ${v.rule}`,
    );
    expect(found).toEqual([]);
  });

  // Each row is a path, its text and a part of the expected rule. For example, "../../host/server"
  // from `src/app/screens/x.tsx` becomes `src/host/server`, and `host` is not among the layers
  // `app` may import. `tools/x.ts` is refused for its own folder, before its imports are read.
  it.each([
    // Node in the layers that run in a browser, with or without the node: prefix.
    ["src/app/blocs/x.ts", 'import { createServer } from "node:net";', "no Node built-ins"],
    ["src/app/x.ts", 'import { readFileSync } from "fs";', "no Node built-ins"],
    ["src/app/x.ts", 'import { readFile } from "fs/promises";', "no Node built-ins"],
    ["src/platform/tcp/x.ts", 'import type { Socket } from "node:net";', "no Node built-ins"],
    ["src/base/x.ts", 'export * from "node:events";', "no Node built-ins"],
    ["src/snmp/x.ts", 'const dgram = await import("dgram");', "no Node built-ins"],
    // Node-only packages there too, even for their types.
    ["src/platform/x/bridge.ts", 'import WebSocket from "ws";', "no Node-only package such as ws"],
    ["src/app/x.ts", 'import type { WebSocket } from "ws";', "no Node-only package such as ws"],
    ["src/label/x.ts", 'import { build } from "esbuild";', "no Node-only package such as esbuild"],
    // Upward imports.
    ["src/app/screens/x.tsx", 'import { startHost } from "../../host/server";', "may import only"],
    ["src/app/x.ts", 'const p = await import("../printer/virtual_printer");', "may import only"],
    ["src/platform/x/bridge.ts", 'import { log } from "../../app/log";', "may import only"],
    ["src/base/x.ts", 'import type { Platform } from "../platform/platform";', "may import only"],
    ["src/moxl/x.ts", 'import { S } from "../app/l10n/l10n";', "may import only"],
    ["src/snmp/x.ts", 'import type { Platform } from "../app/app_platform";', "may import only"],
    ["src/app/x.ts", 'import { main } from "../cli/main";', "may import only"],
    ["src/node/x.mjs", 'import { log } from "../base/log";', "may import only"],
    // The host and the printer know nothing of each other; the printer nothing of the app.
    ["src/printer/x.ts", 'import { isLoopback } from "../host/server";', "may import only"],
    ["src/host/x.ts", 'import { JobSink } from "../printer/job_sink";', "may import only"],
    ["src/printer/x.ts", 'import { SnmpDiscoverer } from "../app/blocs/snmp_discoverer";', "may import only"],
    // Production code imports no script, benchmark or browser test.
    ["src/host/x.ts", 'import { isProcessAlive } from "../../scripts/process-alive.mjs";', "may import only"],
    ["src/cli/commands/x.ts", 'import type { BenchRow } from "../../../bench/harness";', "may import only"],
    ["src/printer/x.ts", 'import { launch } from "../../e2e/browser";', "may import only"],
    ["bin/x.mjs", 'import { main } from "../src/cli/main.ts";', "may import only"],
    // Tests and their support only from tests.
    ["src/host/x.ts", 'import { lab } from "../testing/netns_lab";', "only tests import test code"],
    ["src/app/x.ts", 'import { fixture } from "./y.test";', "only tests import test code"],
    // A folder no layer holds.
    ["src/widgets/x.ts", 'import { log } from "../base/log";', "is in no layer"],
    ["tools/x.ts", "export const x = 1;", "is in no layer"],
    ["src/app/x.ts", 'import { y } from "../gadgets/y";', "is in no layer"],
    // What an installed program loads must be installed with it.
    ["src/host/x.ts", 'import { chromium } from "playwright-core";', "list it in dependencies"],
    ["src/cli/x.ts", 'const { build } = await import("vite");', "list it in dependencies"],
    ["vite.config.ts", 'import react from "@vitejs/plugin-react";', "list it in dependencies"],
  ])("refuses %s importing: %s", (file, text, rule) => {
    const found = check([{ path: file, text }]);
    // One import breaks at most one rule, as the checks form a single chain. A second entry would
    // mean that the same import was reported twice.
    expect(found).toHaveLength(1);
    // Messages also name the folders or the package concerned, so matching a part keeps the rows
    // valid when a layer gains a folder.
    expect(found[0].rule).toContain(rule);
  });

  // These rows mark the near side of each rule. The test file may use zlib and the printer because
  // tests skip the layer and package checks; `e2e/x.ts` may load `playwright-core` because its
  // layer is not production code.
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
    [
      "src/printer/x.ts",
      'import { OID } from "../snmp/oid";\nimport { isProcessAlive } from "../node/process_alive.mjs";',
    ],
    [
      "src/label/x.ts",
      'import { deflateRaster } from "../moxl/raster_deflate";\nimport { unzlibSync } from "fflate";',
    ],
    // A type erased at build time needs no installed package.
    ["src/cli/x.ts", 'import type { Browser } from "playwright-core";'],
    ["src/cli/x.ts", 'type Api = typeof import("tsx/esm/api");'],
    // Above the programs: tests, benchmarks, browser tests and scripts reach what they measure.
    [
      "bench/x.bench.ts",
      'import { launch } from "../e2e/browser";\nimport { netnsLab } from "../src/testing/netns_lab";',
    ],
    [
      "e2e/x.ts",
      'import { chromium } from "playwright-core";\nimport { startHost } from "../src/host/server";',
    ],
    ["scripts/x.ts", 'import { fuzzDecoder } from "../src/snmp/fuzz_harness";'],
    ["bin/x.mjs", 'import { runBuiltCli } from "../scripts/cli-run.cjs";'],
    ["vite.config.ts", 'import { trim } from "./scripts/pdfium-glue-trim.mjs";'],
  ])("accepts %s", (file, text) => {
    expect(check([{ path: file, text }])).toEqual([]);
  });

  // `a`, `b` and `c` form one group although `b` imports only a type and `c` only re-exports,
  // since both count as edges. `d` points into the circle but nothing points back, so it is not
  // named. A file that imports itself is a circle of one.
  it("names each circle of imports once, with its way round", () => {
    const found = check([
      { path: "src/snmp/a.ts", text: 'import { B } from "./b";' },
      { path: "src/snmp/b.ts", text: 'import type { C } from "./c";' },
      { path: "src/snmp/c.ts", text: 'export { A } from "./a";' },
      { path: "src/snmp/d.ts", text: 'import { A } from "./a";' },
      { path: "src/app/self.ts", text: 'import { x } from "./self";' },
    ]);
    // The way round starts at the first file reached and repeats it at the end. Both the circles
    // and their members follow the order of the files given above, so reordering those changes the
    // expected text.
    expect(found.map((v) => v.rule)).toEqual([
      "import circle: src/snmp/a.ts -> src/snmp/b.ts -> src/snmp/c.ts -> src/snmp/a.ts",
      "import circle: src/app/self.ts -> src/app/self.ts",
    ]);
  });

  it("finds no circle where imports only run one way", () => {
    // `c` is reached twice, through `b` and directly from `a`. By the second time it has left the
    // stack as a finished group, so it does not pull `a` into a circle. "outside" has no entry of
    // its own and is passed over.
    const edges = new Map([
      ["a", ["b", "c"]],
      ["b", ["c"]],
      ["c", ["outside"]],
    ]);
    expect(importCircles(edges)).toEqual([]);
  });

  // A braced import is type-only when every name in it is marked `type`; one plain name, as in the
  // fourth row, makes it load at run time. The difference matters for the dependency rule, which
  // spares type-only imports. The last row holds import text inside a string, which yields nothing
  // because the syntax tree is read and not the raw text.
  it.each([
    ['import { a } from "x";', [{ specifier: "x", typeOnly: false }]],
    ['import type { a } from "x";', [{ specifier: "x", typeOnly: true }]],
    ['import { type a, type b } from "x";', [{ specifier: "x", typeOnly: true }]],
    ['import { type a, b } from "x";', [{ specifier: "x", typeOnly: false }]],
    ['import "x";', [{ specifier: "x", typeOnly: false }]],
    ['export * from "x";', [{ specifier: "x", typeOnly: false }]],
    ['export type { a } from "x";', [{ specifier: "x", typeOnly: true }]],
    ['const m = await import("x");', [{ specifier: "x", typeOnly: false }]],
    ['let m: typeof import("x");', [{ specifier: "x", typeOnly: true }]],
    ['const s = "import { a } from \\"x\\"";', []],
  ])("reads the imports of %s", (text, imports) => {
    // The whole list is compared, so an import found twice fails as well as one overlooked.
    expect(importsOf(text)).toEqual(imports);
  });
});
