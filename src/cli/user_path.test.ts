/*
 * Checks that a relative path is resolved against the folder npm recorded only when both npm
 * variables are set, and against the working directory otherwise.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { userPath } from "./user_path";

describe("userPath", () => {
  it.each([
    [
      "under npm, relative",
      "job.pdf",
      { npm_lifecycle_event: "start", INIT_CWD: "/home/u/labels" },
      "/home/u/labels/job.pdf",
    ],
    [
      "under npm, absolute",
      "/tmp/job.pdf",
      { npm_lifecycle_event: "start", INIT_CWD: "/home/u" },
      "/tmp/job.pdf",
    ],
    [
      "under npm, going up",
      "../job.pdf",
      { npm_lifecycle_event: "start", INIT_CWD: "/home/u/a" },
      "/home/u/job.pdf",
    ],
    // A stray INIT_CWD left in the environment by some earlier npm run is not npm running us.
    ["INIT_CWD without npm", "job.pdf", { INIT_CWD: "/elsewhere" }, join(process.cwd(), "job.pdf")],
    ["run directly", "job.pdf", {}, join(process.cwd(), "job.pdf")],
  ])("%s", (_, path, env, expected) => {
    // The environment is passed explicitly, since the default process.env carries npm's own
    // variables when the tests are run through npm.
    expect(userPath(path, env)).toBe(expected);
  });
});
