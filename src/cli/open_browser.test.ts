/*
 * Checks when the browser may be opened and which program is given the URL. Environment and
 * platform are passed in as plain values, so every platform's rules run on any machine and no
 * browser is started.
 */
import { describe, expect, it } from "vitest";
import { openCommand, whyNotOpen } from "./open_browser";

describe("opening the app in the browser", () => {
  it.each([
    ["a Linux desktop", "linux", { DISPLAY: ":0" }, null],
    ["a Wayland desktop", "linux", { WAYLAND_DISPLAY: "wayland-0" }, null],
    ["Linux without a display", "linux", {}, /no desktop session/],
    ["Linux with an empty DISPLAY", "linux", { DISPLAY: "" }, /no desktop session/],
    ["CI", "linux", { DISPLAY: ":0", CI: "true" }, /CI/],
    ["CI=1 on a Mac", "darwin", { CI: "1" }, /CI/],
    ["CI=false", "linux", { DISPLAY: ":0", CI: "false" }, null],
    ["a test run", "linux", { DISPLAY: ":0", VITEST: "true" }, /test/],
    ["a Mac", "darwin", {}, null],
    ["a Mac over SSH", "darwin", { SSH_CONNECTION: "10.0.0.1 50000 10.0.0.2 22" }, /SSH/],
    ["Windows", "win32", {}, null],
  ] as const)("on %s: %s", (_, platform, env, expected) => {
    // A null expectation means opening is allowed; otherwise the pattern must match the reason.
    // CI=false counts as unset, and so does an empty DISPLAY.
    const why = whyNotOpen(env, platform);
    if (expected === null) expect(why).toBeNull();
    else expect(why).toMatch(expected);
  });

  it("hands the URL over as one argument, without a shell", () => {
    const url = "http://127.0.0.1:8686/#token=a-b_c";
    expect(openCommand("linux", url)).toEqual(["xdg-open", [url]]);
    expect(openCommand("darwin", url)).toEqual(["open", [url]]);
    expect(openCommand("win32", url)).toEqual(["rundll32", ["url.dll,FileProtocolHandler", url]]);
  });

  // Uses the real environment, where Vitest sets VITEST; that check comes before the platform is
  // looked at, so a display on this machine makes no difference.
  it("never opens one in this test run", () => {
    expect(whyNotOpen(process.env, "linux")).not.toBeNull();
  });
});
