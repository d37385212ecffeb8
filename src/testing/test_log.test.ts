/*
 * Checks that a line logged under the sink from test_log.ts never reaches console.log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../base/log";

afterEach(() => vi.restoreAllMocks());

// With TARVO_TEST_LOG set, test_log.ts installs no sink, so there is nothing to check.
describe.skipIf(process.env.TARVO_TEST_LOG)("the app's log in a test run", () => {
  it("stays out of the reporter's output", () => {
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    log("Disconnected by local request");
    expect(printed).not.toHaveBeenCalled();
  });
});
