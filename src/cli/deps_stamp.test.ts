// The packages check every start makes (scripts/deps-stamp.cjs), on a made-up project: the
// lock file's content decides, read again only when the file is not the one last compared.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { projectRoot } from "../host/app_info";

const project = mkdtempSync(join(tmpdir(), "tarvo-deps-stamp-"));
afterAll(() => rmSync(project, { recursive: true, force: true }));
mkdirSync(join(project, "scripts"));
mkdirSync(join(project, "node_modules"));
copyFileSync(join(projectRoot, "scripts", "deps-stamp.cjs"), join(project, "scripts", "deps-stamp.cjs"));
const { depsStaleReason, markInstalled } = createRequire(import.meta.url)(
  join(project, "scripts", "deps-stamp.cjs"),
) as { depsStaleReason: () => string | null; markInstalled: () => void };
const lock = join(project, "package-lock.json");

describe("the packages check", () => {
  it("follows the lock file's content, not its time, whether or not it has just been read", () => {
    expect(depsStaleReason()).toBe("no node_modules yet");
    writeFileSync(lock, '{"lockfileVersion":3,"packages":{"a":"1.0.0"}}');
    writeFileSync(join(project, "node_modules", ".package-lock.json"), "{}");
    markInstalled();
    expect(depsStaleReason()).toBeNull();
    expect(depsStaleReason()).toBeNull(); // from what the last check noted
    // A checkout rewrites the file as it was: touched, the same content.
    writeFileSync(lock, '{"lockfileVersion":3,"packages":{"a":"1.0.0"}}');
    utimesSync(lock, new Date(), new Date(Date.now() + 5000));
    expect(depsStaleReason()).toBeNull();
    // Another version of a package, the same size.
    writeFileSync(lock, '{"lockfileVersion":3,"packages":{"a":"1.0.1"}}');
    expect(depsStaleReason()).toBe("package-lock.json changed");
    expect(depsStaleReason()).toBe("package-lock.json changed");
    markInstalled();
    expect(depsStaleReason()).toBeNull();
  });
});
