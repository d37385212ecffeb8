// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PreferenceValue } from "../../platform/preferences/definitions";
import { MemoryPreferences } from "../../platform/preferences/memory";
import { cleanupApp, renderApp } from "../../testing/app_under_test";
import { PrintSettingsState } from "../blocs/print_settings";
import { Locale } from "../l10n/locale";
import { needToRebuildImage, SideMenu, sideMenuWidth, takeSettingsSnapshot } from "./side_menu";

// Checks when a visit to Print Settings calls for a new label image, and how the side menu reports
// that. The first group compares a settings snapshot with the same state after one change. The
// second mounts the menu in the whole app, opens entries through the real navigator and watches
// the two callbacks: `onClose` as an entry is tapped, `onPrintSettingsClosed` once the settings
// screen is closed. Cleanup after each test removes the rendered app.
afterEach(cleanupApp);

/**
 * Stored preferences carry their type, so a seeded width must be tagged as a double.
 */
const double = (value: number): PreferenceValue => ({ type: "double", value });

describe("needToRebuildImage", () => {
  // Each change applied to the defaults (inch, 1016, 0, 203 dpi) between snapshot and comparison.
  it.each([
    { change: "nothing", apply: async () => {}, expected: false },
    { change: "darkness", apply: (p: PrintSettingsState) => p.increaseLabelDarkness(), expected: false },
    { change: "label type", apply: (p: PrintSettingsState) => p.setLabelType(2), expected: false },
    {
      change: "method, speed, device",
      apply: (p: PrintSettingsState) => p.setPrintSpeedIPS(3),
      expected: false,
    },
    { change: "unit alone", apply: (p: PrintSettingsState) => p.setLabelUnit(1), expected: true },
    { change: "the same width again", apply: (p: PrintSettingsState) => p.setLabelWidth(4), expected: false },
    { change: "width", apply: (p: PrintSettingsState) => p.setLabelWidth(3.9), expected: true },
    { change: "height", apply: (p: PrintSettingsState) => p.setLabelHeight(6), expected: true },
    { change: "resolution", apply: (p: PrintSettingsState) => p.setLabelResolution(1), expected: true },
    { change: "copies", apply: (p: PrintSettingsState) => p.setCopies(3), expected: false },
    { change: "pages", apply: (p: PrintSettingsState) => p.setPages("all"), expected: true },
    { change: "image mode", apply: (p: PrintSettingsState) => p.setImageMode(1), expected: true },
    { change: "offset", apply: (p: PrintSettingsState) => p.setOffsetY(0.1), expected: true },
    { change: "rotation", apply: (p: PrintSettingsState) => p.setRotation(1), expected: true },
  ])("$change → $expected", async ({ apply, expected }) => {
    // Empty preferences leave the state at its defaults, the baseline each row's expectation
    // assumes. Widths are kept in tenths of a millimetre: 4 inch is 101.6 mm, or 1016, so setting
    // 4 again changes nothing, while 3.9 inch gives 990.6.
    const settings = new PrintSettingsState(new MemoryPreferences());
    // Taken before `apply`, which changes this same object; a later snapshot would already contain
    // the change and compare as equal.
    const before = takeSettingsSnapshot(settings);
    await apply(settings);
    expect(needToRebuildImage(before, settings)).toBe(expected);
  });

  it("compares the unrounded widths: 100 mm shown as 3.94 inch and confirmed is a change", async () => {
    const settings = new PrintSettingsState(new MemoryPreferences());
    // Assigned directly to store exactly 100 mm while the unit stays inch.
    settings.labelWidth = 1000;
    const before = takeSettingsSnapshot(settings);
    // Repeats what confirming the displayed value does: 1000 / 254 is 3.937..., shown as 3.94,
    // which converts back to 1000.76 instead of 1000.
    await settings.setLabelWidth(Number(settings.getLabelWidth().toFixed(2)));
    expect(needToRebuildImage(before, settings)).toBe(true);
  });
});

describe("SideMenu", () => {
  // Starts the app, pushes the menu as a screen and returns the app's handles with both callback
  // mocks and the menu element. `stored` seeds the preferences, so it must be given here, before
  // the state is read.
  async function withMenu(options: { stored?: Record<string, PreferenceValue>; locale?: Locale } = {}) {
    const closed = vi.fn();
    const onClose = vi.fn();
    const app = await renderApp(options);
    // The menu as a screen of its own, so that it is drawn again in a new language as the home screen is.
    act(() => void app.navigator.push(() => <SideMenu onPrintSettingsClosed={closed} onClose={onClose} />));
    return { ...app, closed, onClose, menu: await screen.findByTestId("side-menu") };
  }

  it("shows the logo, the maker's name and the entries with their symbols", async () => {
    const { menu } = await withMenu();
    expect(getComputedStyle(menu).width).toBe(`${sideMenuWidth}px`);
    expect(menu.querySelector("img")?.getAttribute("src")).toBe("images/logo.png");
    expect(within(menu).getByText("TARVO Information Co., Ltd.")).toBeTruthy();
    const entries = within(menu).getAllByRole("button");
    expect(entries.map((e) => e.textContent)).toEqual([
      "Print Settings",
      "Print Queue",
      "Change Language",
      "About",
    ]);
    // `querySelector` returns the first match, so this reads each entry's leading symbol; the
    // trailing arrow is checked separately below.
    expect(entries.map((e) => e.querySelector("[data-icon]")?.getAttribute("data-icon"))).toEqual([
      "print_settings",
      "print",
      "change_language",
      "about",
    ]);
    expect(entries.every((e) => e.querySelector("[data-icon=arrow_forward_ios]"))).toBe(true);
  });

  it("shows the maker's name in the current language", async () => {
    const { menu } = await withMenu({ locale: new Locale("zh", "TW") });
    // Polls, because the translated text may appear only after the menu was first drawn.
    await waitFor(() => expect(within(menu).getByText("塔沃科技股份有限公司")).toBeTruthy());
    expect(within(menu).getByRole("button", { name: "印表機設定" })).toBeTruthy();
  });

  it.each([
    { entry: "Print Queue", route: "/printqueue" },
    { entry: "Change Language", route: "/changelanguage" },
    { entry: "About", route: "/about" },
  ])("$entry closes the menu and opens $route", async ({ entry, route }) => {
    const { menu, onClose, navigator, closed } = await withMenu();
    fireEvent.click(within(menu).getByRole("button", { name: entry }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(navigator.top?.name).toBe(route);
    // Closing the opened screen is the moment a report could come, so the mock is checked only
    // after this; just Print Settings may trigger it.
    act(() => void navigator.pop());
    expect(closed).not.toHaveBeenCalled();
  });

  const cases: {
    what: string;
    stored: Record<string, PreferenceValue>;
    act: () => unknown;
    expected: boolean;
  }[] = [
    { what: "closing without a change", stored: {}, act: async () => {}, expected: false },
    {
      what: "confirming the prefilled 4.00 inch",
      stored: {},
      // 1016 is exactly 4.00 inch, so the rounding to two decimals loses nothing and the width
      // stays equal.
      act: async () => confirmWidth(),
      expected: false,
    },
    {
      what: "confirming the prefilled 3.94 of a 100 mm width",
      stored: { LabelWidth: double(1000) },
      // The same untouched OK, but the prefilled 3.94 inch means 1000.76, which differs from the
      // stored 1000.
      act: async () => confirmWidth(),
      expected: true,
    },
    {
      what: "changing the darkness",
      stored: {},
      act: async () => fireEvent.click(screen.getByRole("button", { name: "Darker (Darkness +)" })),
      expected: false,
    },
    {
      what: "changing the unit alone",
      stored: {},
      // No size is edited here; the switch from inch to mm is enough to require a new image.
      act: async () => fireEvent.click(screen.getByRole("button", { name: "mm" })),
      expected: true,
    },
  ];
  // Each case acts while Print Settings is open; `expected` is the value the menu must hand over
  // after that screen closes.
  it.each(cases)("reports needToRebuildImage $expected after $what", async (c) => {
    const { menu, onClose, closed, navigator } = await withMenu({ stored: c.stored });
    fireEvent.click(within(menu).getByRole("button", { name: "Print Settings" }));
    expect(onClose).toHaveBeenCalledOnce();
    await waitFor(() => expect(navigator.top?.name).toBe("/printsettings"));
    await c.act();
    await act(async () => {});
    // The change has been made by now, yet nothing may be reported while the screen is still open.
    expect(closed).not.toHaveBeenCalled();
    // The search is limited to the settings screen's own element, so a Back button on another
    // mounted screen cannot match.
    fireEvent.click(
      within(document.querySelector('[data-route="/printsettings"]') as HTMLElement).getByRole("button", {
        name: "Back",
      }),
    );
    // The menu learns of the closing through a promise, so pending work has to run before the mock
    // is read.
    await act(async () => {});
    // Comparing the whole call list pins down one call with one argument, ruling out a repeated
    // report as well as a wrong value.
    expect(closed.mock.calls).toEqual([[c.expected]]);
  });

  it("opens and closes Print Settings without reporting when no one listens", async () => {
    const app = await renderApp();
    act(() => void app.navigator.push(() => <SideMenu />));
    // Kept to prove later that the very same menu screen is on top again, not a newly pushed one.
    const menuScreen = app.navigator.top;
    fireEvent.click(screen.getByRole("button", { name: "Print Settings" }));
    await waitFor(() => expect(app.navigator.top?.name).toBe("/printsettings"));
    // A change that would need a new image, with no home screen to tell.
    fireEvent.click(screen.getByRole("button", { name: "mm" }));
    const settingsScreen = document.querySelector('[data-route="/printsettings"]') as HTMLElement;
    fireEvent.click(within(settingsScreen).getByRole("button", { name: "Back" }));
    await waitFor(() => expect(document.querySelector('[data-route="/printsettings"]')).toBeNull());
    // Back on the menu, which goes on working; the change was kept.
    expect(app.navigator.top).toBe(menuScreen);
    // The app's first screen and the menu remain.
    expect(app.navigator.stack).toHaveLength(2);
    // Tapping "mm" stores unit 1; polled because the write to the preferences may finish later.
    await waitFor(() => expect(app.preferences.store.getInt("LabelUnit")).toBe(1));
    fireEvent.click(screen.getByRole("button", { name: "About" }));
    await waitFor(() => expect(app.navigator.top?.name).toBe("/about"));
  });
});

/**
 * Opens the width dialog and accepts the prefilled number without typing, so the displayed,
 * rounded value is what gets set. It needs Print Settings on screen, and `getByRole` throws if the
 * Width group holds more than one button.
 */
function confirmWidth(): void {
  fireEvent.click(within(screen.getByRole("group", { name: "Width" })).getByRole("button"));
  fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "OK" }));
}
