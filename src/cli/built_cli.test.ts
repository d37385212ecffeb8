// The command line as users run it: bin/tarvo-print.mjs, which builds dist/cli/ when it is
// missing or older than the sources and runs the built modules. Its output must be the
// sources' output, byte for byte.
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../host/app_info";
import { main, verbNames } from "./main";

const bin = join(projectRoot, "bin", "tarvo-print.mjs");
const sample = join(projectRoot, "samples", "label-4x6.pdf");
const dir = mkdtempSync(join(tmpdir(), "tarvo-built-"));
mkdirSync(join(dir, "data"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function runBuilt(...args: string[]) {
  return runBuiltIn(projectRoot, ...args);
}

/** The built command line started in the folder `cwd`. */
function runBuiltIn(cwd: string, ...args: string[]) {
  const result = spawnSync(process.execPath, [bin, ...args], {
    cwd,
    encoding: "utf8",
    env: { ...process.env, TARVO_HOME: join(dir, "data") },
    timeout: 60_000,
  });
  return { code: result.status, out: result.stdout, err: result.stderr };
}

async function runSources(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

describe("the built command line", () => {
  beforeAll(() => {
    // The first run builds when needed; later ones find the build current.
    const first = runBuilt("--help");
    expect(first.code, first.err).toBe(0);
  }, 120_000);

  it("prints the same usage as the sources, without building again", async () => {
    const built = runBuilt("--help");
    expect(built.code).toBe(0);
    expect(built.err).toBe("");
    expect(built.out.trimEnd()).toBe((await runSources("--help")).out);
  });

  it("prints every help as the sources do, byte for byte and with their exit codes, without compiling the bundle", async () => {
    // The helps come from texts the build recorded: a cache made would mean the bundle ran.
    const cacheDir = join(projectRoot, "dist", "cli", "code-cache");
    const helpCaches = () =>
      existsSync(cacheDir) ? readdirSync(cacheDir).filter((f) => f.includes("-help")) : [];
    const before = helpCaches();
    const asks = [[], [""], ["--help"], ["-h"], ["help"], ["help", "render"], ["--help", "--json"]];
    for (const verb of verbNames())
      asks.push([verb, "--help"], [verb, "-h"], [verb, sample, "--dpi", "300", "--help"]);
    for (const args of asks) {
      const sources = await runSources(...args);
      const built = runBuilt(...args);
      expect({ args, ...built }).toEqual({
        args,
        code: sources.code,
        out: sources.out ? `${sources.out}\n` : "",
        err: sources.err ? `${sources.err}\n` : "",
      });
    }
    expect(helpCaches()).toEqual(before);
  });

  it("runs as the package's bin (what npx and a global install start) as it does by node bin/tarvo-print.mjs", () => {
    const { bin: bins } = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as {
      bin: Record<string, string>;
    };
    const packageBin = join(projectRoot, bins["tarvo-print"]);
    const label = join(dir, "package-bin.png");
    for (const args of [
      ["--help"],
      [],
      ["frobnicate"],
      ["render", "--help"],
      ["render", sample, "-o", label],
      ["render", join(dir, "missing.pdf"), "-o", label],
    ]) {
      // Started as a shell starts it: through its own first line, so it must be executable.
      const result = spawnSync(packageBin, args, {
        encoding: "utf8",
        env: { ...process.env, TARVO_HOME: join(dir, "data") },
        timeout: 60_000,
      });
      const viaModule = runBuilt(...args);
      expect({ args, code: result.status, out: result.stdout, err: result.stderr }).toEqual({
        args,
        ...viaModule,
      });
    }
  });

  it("as the package's bin, writes a label to a pipe read late whole before it ends", async () => {
    // The bin ends a render once nothing is left to run: a label larger than a pipe holds
    // must still reach a reader that only starts reading after a while.
    const packageBin = join(projectRoot, "bin", "tarvo-print.cjs");
    const job = join(projectRoot, "samples", "scale", "paths-25k.pdf");
    const file = join(dir, "late-reader.png");
    const written = spawnSync(process.execPath, [packageBin, "render", job, "-o", file], {
      env: { ...process.env, TARVO_HOME: join(dir, "data") },
      timeout: 60_000,
    });
    expect(written.status, String(written.stderr)).toBe(0);
    const expected = readFileSync(file);
    expect(expected.length).toBeGreaterThan(65_536);
    // The reader (cat) starts a second after the render, which meanwhile fills the pipe.
    const status = join(dir, "late-reader.status");
    const piped = spawnSync(
      "sh",
      ["-c", '{ "$1" "$2" render "$3" -o -; echo $? > "$4"; } | { sleep 1; cat; }', "sh"].concat([
        process.execPath,
        packageBin,
        job,
        status,
      ]),
      { env: { ...process.env, TARVO_HOME: join(dir, "data") }, timeout: 60_000, maxBuffer: 1 << 24 },
    );
    expect(readFileSync(status, "utf8").trim(), String(piped.stderr)).toBe("0");
    expect(piped.stdout.length).toBe(expected.length);
    expect(piped.stdout.equals(expected)).toBe(true);
  });

  it("built from another folder, keeps a stamp a start from anywhere finds current", () => {
    // The stamp's paths were relative to the folder the build was started in: a start
    // elsewhere found its files gone and built again, at every start.
    const out = join(dir, "elsewhere-build");
    const build = spawnSync(process.execPath, [join(projectRoot, "scripts", "build-cli.mjs"), out], {
      cwd: "/",
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(build.status, build.stderr).toBe(0);
    const { files } = JSON.parse(readFileSync(join(out, "build-stamp.json"), "utf8")) as { files: string[] };
    expect(files).toContain("src/cli/main.ts");
    expect(files.filter((file) => file.startsWith("..") || !existsSync(join(projectRoot, file)))).toEqual([]);
    for (const cwd of [tmpdir(), "/"]) expect(runBuiltIn(cwd, "--help").err).toBe("");
  });

  it.each([
    ["render", ".png", ["--dpi", "300", "--width", "4.25", "--height", "10"]],
    ["encode", ".moxl", []],
  ])("%s writes the bytes the sources write", async (verb, extension, flags) => {
    const fromBuild = join(dir, `built-${verb}${extension}`);
    const fromSources = join(dir, `sources-${verb}${extension}`);
    const data = ["--data", join(dir, "data")];
    const built = runBuilt(verb, sample, "-o", fromBuild, ...flags, ...data);
    expect(built.code, built.err).toBe(0);
    const sources = await runSources(verb, sample, "-o", fromSources, ...flags, ...data);
    expect(sources.code, sources.err).toBe(0);
    expect(Buffer.compare(readFileSync(fromBuild), readFileSync(fromSources))).toBe(0);
  });

  describe("with the engine hinted where to start compiling", () => {
    // V8 11 (Node 20) has the flags the hints are made and taken with.
    it.runIf(process.versions.v8.startsWith("11."))("is built with the hints", () => {
      const stamp = JSON.parse(readFileSync(join(projectRoot, "dist", "cli", "build-stamp.json"), "utf8"));
      expect(stamp).toMatchObject({ pdfiumWasm: "dist/cli/pdfium.wasm", pdfiumHints: true });
    });

    it.each([
      "fixtures/photo.pdf",
      "fixtures/grey-ramp.pdf",
      "fixtures/landscape-6x4.pdf",
      "fixtures/multi-page.pdf",
      "scale/long-4x40.pdf",
      "scale/photo-2400x3600.pdf",
      "scale/paths-25k.pdf",
      "scale/glyphs-8k8.pdf",
    ])("renders %s as the sources do", async (job) => {
      const file = join(projectRoot, "samples", job);
      const name = job.replace(/\W/g, "-");
      const data = ["--data", join(dir, "data")];
      const fromBuild = join(dir, `hinted-${name}.png`);
      const fromSources = join(dir, `sources-${name}.png`);
      const built = runBuilt("render", file, "-o", fromBuild, ...data);
      expect(built.code, built.err).toBe(0);
      const sources = await runSources("render", file, "-o", fromSources, ...data);
      expect(sources.code, sources.err).toBe(0);
      expect(readFileSync(fromBuild).equals(readFileSync(fromSources))).toBe(true);
    });
  });

  describe("its code cache", () => {
    const cacheDir = join(projectRoot, "dist", "cli", "code-cache");
    const cacheFile = (suffix: string) => {
      const file = readdirSync(cacheDir).find((f) => f.endsWith(suffix));
      return file ? join(cacheDir, file) : undefined;
    };
    const renderCache = () => cacheFile("-render.bin");
    const renderToFile = (name: string, ...flags: string[]) => renderJobToFile(sample, name, ...flags);
    const renderJobToFile = (job: string, name: string, ...flags: string[]) => {
      const out = join(dir, name);
      const built = runBuilt("render", job, "-o", out, "--data", join(dir, "data"), ...flags);
      expect(built.code, built.err).toBe(0);
      // A job of several labels writes one file a page: NAME-1.png, NAME-2.png...
      const base = name.replace(/\.png$/, "");
      const files = readdirSync(dir).filter(
        (f) => f === name || (f.startsWith(`${base}-`) && f.endsWith(".png")),
      );
      return Buffer.concat(files.sort().map((f) => readFileSync(join(dir, f))));
    };

    const multiPage = join(projectRoot, "samples", "fixtures", "multi-page.pdf");
    it.each([
      ["one page", sample, [], "-render.bin"],
      // Several pages keep V8's optimising tier for the engine: other flags, another cache.
      ["several pages", sample, ["--pages", "all"], "-render-pages.bin"],
      // Between two labels the verb frees the last one's memory, which sets a V8 flag.
      ["several labels", multiPage, ["--pages", "all"], "-render-pages.bin"],
    ])(
      "is made by a verb's first run and taken, not made again, by the next (%s)",
      (_, job, flags, suffix) => {
        const first = renderJobToFile(job, "cache-1.png", ...flags);
        const file = cacheFile(suffix);
        expect(file).toBeDefined();
        const made = statSync(file as string);
        // V8 takes a cache only under the flags it was made with: a verb that changed its
        // flags after the cache was read would make it again at every run.
        expect(renderJobToFile(job, "cache-2.png", ...flags)).toEqual(first);
        const after = statSync(file as string);
        expect([after.ino, after.mtimeMs]).toEqual([made.ino, made.mtimeMs]);
      },
    );

    it("of render and encode is there from the build on, and their first run takes it", () => {
      const build = spawnSync(process.execPath, [join(projectRoot, "scripts", "build-cli.mjs")], {
        encoding: "utf8",
        timeout: 120_000,
      });
      expect(build.status, build.stderr).toBe(0);
      const made = ["-render.bin", "-encode.bin"].map((suffix) => {
        const file = cacheFile(suffix);
        expect(file, suffix).toBeDefined();
        return [file as string, statSync(file as string)] as const;
      });
      renderToFile("after-build.png");
      const encoded = runBuilt(
        "encode",
        sample,
        "-o",
        join(dir, "after-build.moxl"),
        "--data",
        join(dir, "data"),
      );
      expect(encoded.code, encoded.err).toBe(0);
      for (const [file, stats] of made) {
        const after = statSync(file);
        expect([file, after.ino, after.mtimeMs]).toEqual([file, stats.ino, stats.mtimeMs]);
      }
    });

    it("is never taken for another bundle of the same length", () => {
      // V8 checks a cache against its source's length only: a build swapped in as a
      // process starts must not run the compiled code of the one before.
      const bundle = join(projectRoot, "dist", "cli", "rendering.cjs"); // what render runs
      const original = readFileSync(bundle);
      const { atime, mtime } = statSync(bundle);
      // What a render prints (--help is printed from recorded texts, without the bundle).
      const said = "dark dots";
      const render = () =>
        runBuilt("render", sample, "-o", join(dir, "same-length.png"), "--data", join(dir, "data"));
      expect(render().out).toContain(` ${said}\n`); // the cache is made
      const changed = Buffer.from(original.toString("latin1").replace(said, said.toUpperCase()), "latin1");
      expect(changed.length).toBe(original.length);
      const caches = new Set(readdirSync(cacheDir));
      try {
        writeFileSync(bundle, changed);
        expect(render().out).toContain(` ${said.toUpperCase()}\n`);
      } finally {
        writeFileSync(bundle, original);
        utimesSync(bundle, atime, mtime); // as it was built (the recorded help texts name it so)
        // The changed bundle's own cache goes with it.
        for (const file of readdirSync(cacheDir)) if (!caches.has(file)) rmSync(join(cacheDir, file));
      }
      expect(render().out).toContain(` ${said}\n`);
    });

    it.each([
      ["garbage", () => Buffer.from("not compiled code at all")],
      ["cut short", (cache: Buffer) => cache.subarray(0, cache.length >> 1)],
      ["one byte changed", (cache: Buffer) => Buffer.from(cache).fill(0xa5, 5000, 5001)],
    ])("that is %s is set aside and made again", (_, spoil) => {
      const good = renderToFile("cache-good.png");
      const file = renderCache() as string;
      const spoilt = spoil(readFileSync(file));
      writeFileSync(file, spoilt);
      expect(renderToFile("cache-spoilt.png")).toEqual(good);
      expect(readFileSync(file).equals(spoilt)).toBe(false);
      expect(renderToFile("cache-again.png")).toEqual(good);
    });
  });

  it("finds the engine in its package when it is no longer where the build found it", () => {
    const stampFile = join(projectRoot, "dist", "cli", "build-stamp.json");
    const stamp = readFileSync(stampFile);
    const render = (name: string) => {
      const out = join(dir, name);
      const built = runBuilt("render", sample, "-o", out, "--data", join(dir, "data"));
      expect(built.code, built.err).toBe(0);
      return readFileSync(out);
    };
    const before = render("engine-here.png");
    try {
      const moved = { ...JSON.parse(stamp.toString()), pdfiumWasm: "node_modules/moved-away/pdfium.wasm" };
      writeFileSync(stampFile, JSON.stringify(moved));
      expect(render("engine-moved.png").equals(before)).toBe(true);
    } finally {
      writeFileSync(stampFile, stamp);
    }
  });

  it("reports a usage error as the sources do", async () => {
    const built = runBuilt("render", "--dpi", "150", sample);
    expect(built.code).toBe(2);
    expect(built.err.trimEnd()).toBe((await runSources("render", "--dpi", "150", sample)).err);
  });

  // Without WebAssembly (Node's --jitless turns it off) the engine cannot start, which the
  // verb reports as any failure of it; a bad argument is still a usage error.
  it.each([
    ["a bad argument", ["print", sample], 2, /^tarvo-print print: say where to print: /m],
    ["a bad page list", ["render", sample, "--pages", "0"], 2, /^tarvo-print render: --pages is first, all/m],
    [
      "a render",
      ["render", sample, "-o", join(dir, "jitless.png")],
      1,
      /^tarvo-print render: .*WebAssembly/m,
    ],
  ])("without WebAssembly, reports %s as the verb does", (_, args, code, message) => {
    const result = spawnSync(process.execPath, [bin, ...args, "--data", join(dir, "data")], {
      encoding: "utf8",
      env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --jitless` },
      timeout: 60_000,
    });
    expect({ code: result.status, err: result.stderr }).toEqual({
      code,
      err: expect.stringMatching(message),
    });
  });

  it("runs the virtual printer with its decoding thread, and prints to it", async () => {
    const labels = join(dir, "labels");
    const printer = spawn(process.execPath, [bin, "printer", "--port", "0", "--no-snmp", "--out", labels], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const seen = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const look = () => {
          const match = output.match(pattern);
          if (match) resolve(match);
        };
        printer.stdout.on("data", (d) => {
          output += d;
          look();
        });
        printer.stderr.on("data", (d) => {
          output += d;
        });
        printer.on("exit", () => reject(new Error(`the printer stopped: ${output}`)));
        look();
      });
    try {
      const [, port] = await seen(/listening on 127\.0\.0\.1:(\d+)/);
      const sent = runBuilt("print", sample, "--to", `tcp://127.0.0.1:${port}`, "--data", join(dir, "data"));
      expect(sent.code, sent.err).toBe(0);
      await seen(/job 1 from .*-> .*\.png/);
      expect(output).not.toMatch(/decoding thread did not start/);
      expect(readdirSync(labels).filter((f) => f.endsWith(".png"))).toHaveLength(1);
    } finally {
      printer.kill("SIGTERM");
    }
  });

  it("starts nothing when one of its modules is run as the main file", () => {
    // A module that checks whether it is the main file (as a stand-alone server would)
    // must not do so inside the build, where every verb's code shares its file name.
    const built = join(projectRoot, "dist", "cli");
    for (const file of readdirSync(built).filter((f) => /\.[cm]js$/.test(f))) {
      const result = spawnSync(process.execPath, [join(built, file), "--help"], {
        encoding: "utf8",
        timeout: 15_000,
      });
      expect({ file, status: result.status, signal: result.signal, err: result.stderr }).toEqual({
        file,
        status: 0,
        signal: null,
        err: "",
      });
    }
  }, 120_000);
});
