// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../../../base/log";
import { MemoryApp } from "../../../platform/app/memory";
import { cleanupApp, renderApp } from "../../../testing/app_under_test";
import { makerVideoChannelUrl, makerWebSiteUrl } from "../../config/build_settings";
import { Locale } from "../../l10n/locale";
import { LaunchError, launchURL } from "./launch_url";

afterEach(cleanupApp);

/**
 * Looks the element up afresh on each call. The cast hides a null, which is what comes back while
 * no element carries this route, so call it only after `app.open("/about")`.
 */
function aboutScreen(): HTMLElement {
  return document.querySelector('[data-route="/about"]') as HTMLElement;
}

describe("About", () => {
  it("shows the logo, the joined description, the version and the two link buttons", async () => {
    const app = await renderApp();
    await app.open("/about");
    const about = aboutScreen();
    expect(within(about).getByRole("heading", { name: "About" })).toBeTruthy();
    // The raw attribute is compared because the `src` property would give a resolved absolute
    // address.
    expect(about.querySelector("img")?.getAttribute("src")).toBe("images/logo.png");
    // The screen joins three catalogue texts with no separator, so the space and the line break
    // between sentences must come from the texts themselves.
    expect(screen.getByTestId("about-description").textContent).toBe(
      "TARVO Print Service Plugin is software that can print simply from the menus of applications that support Android's printing subsystem. " +
        "It can print from smart phones and tablets using TARVO printers connected to wireless networks.\n" +
        "Easily print photos, web pages and documents with downloading any additional apps or printing tools.",
    );
    expect(within(about).getByText("Version")).toBeTruthy();
    // The line starts as an empty string and is filled once the `versionName()` promise resolves,
    // hence the wait.
    await waitFor(() => expect(screen.getByTestId("about-version").textContent).toBe("1.2.3-test"));
    expect(within(about).getByText("More Information")).toBeTruthy();
    // The buttons hold only an icon, so the name matched here comes from their `aria-label`.
    const web = within(about).getByRole("button", { name: "TARVO web site" });
    const video = within(about).getByRole("button", { name: "TARVO video channel" });
    expect(web.querySelector("[data-icon=web_site]")).not.toBeNull();
    expect(video.querySelector("[data-icon=video_channel]")).not.toBeNull();
  });

  it("keeps the version line empty while the platform does not answer", async () => {
    const app = await renderApp();
    // This promise never settles. It must be in place before the screen opens, because the version
    // is asked for once, when the screen mounts.
    app.app.versionName = () => new Promise<string>(() => {});
    await app.open("/about");
    // Lets pending promise callbacks and state updates run, so the empty text below is not merely
    // the first render.
    await act(async () => {});
    expect(screen.getByTestId("about-version").textContent).toBe("");
  });

  it("reads its texts in the current language", async () => {
    const app = await renderApp({ locale: new Locale("zh", "CN") });
    await app.open("/about");
    // Waits for the Chinese heading; the checks after it need no wait, since the screen takes its
    // texts from the same catalogue object.
    await waitFor(() => expect(within(aboutScreen()).getByRole("heading", { name: "关于" })).toBeTruthy());
    expect(within(aboutScreen()).getByText("版本")).toBeTruthy();
    expect(within(aboutScreen()).getByText("更多信息")).toBeTruthy();
    expect(within(aboutScreen()).getByRole("button", { name: "TARVO 网站" })).toBeTruthy();
    expect(within(aboutScreen()).getByRole("button", { name: "TARVO 视频频道" })).toBeTruthy();
  });

  it.each([
    { button: "TARVO web site", address: makerWebSiteUrl },
    { button: "TARVO video channel", address: makerVideoChannelUrl },
  ])("$button opens $address through the app plug-in", async ({ button, address }) => {
    const app = await renderApp();
    await app.open("/about");
    fireEvent.click(within(aboutScreen()).getByRole("button", { name: button }));
    // The click handler discards the promise of `openLink`, leaving nothing to await, so this
    // flushes the work it started.
    await act(async () => {});
    expect(app.app.openedUrls).toEqual([address]);
  });

  it("ends a refused link in the log, with nothing shown", async () => {
    const app = await renderApp();
    // Makes `launchURL` reject; `openLink` catches that and writes the error text to the log.
    app.app.canOpenUrl = async () => false;
    await app.open("/about");
    // Capturing starts after the screen is open and ends in `finally`, so a failing step cannot
    // leave the capture in place for later tests.
    const log = captureLog();
    try {
      fireEvent.click(within(aboutScreen()).getByRole("button", { name: "TARVO web site" }));
      await act(async () => {});
    } finally {
      log.restore();
    }
    expect(log.lines).toContain("Could not launch " + makerWebSiteUrl);
    expect(app.app.openedUrls).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("launchURL", () => {
  it.each([
    { address: "https://www.tarvo.example/", opened: true },
    { address: "http://127.0.0.1:9/page", opened: true },
    { address: "javascript:alert(1)", opened: false },
    { address: "file:///etc/passwd", opened: false },
    { address: "tel:+123", opened: false },
    { address: "www.tarvo.example", opened: false },
  ])("$address: opened $opened", async ({ address, opened }) => {
    const app = new MemoryApp();
    // Not awaited here, so that the same call can be checked for either outcome.
    const result = launchURL(address, app);
    if (opened) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toEqual(new LaunchError(address));
    expect(app.openedUrls).toEqual(opened ? [address] : []);
  });

  it('names the address in the error: "Could not launch " + address', async () => {
    // A string given to `toThrow` matches any message containing it.
    await expect(launchURL("ftp://files.example/", new MemoryApp())).rejects.toThrow(
      "Could not launch ftp://files.example/",
    );
  });
});
