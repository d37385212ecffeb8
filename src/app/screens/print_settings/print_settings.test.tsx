// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { PreferenceValue } from "../../../platform/preferences/definitions";
import { type AppUnderTest, cleanupApp, renderApp } from "../../../testing/app_under_test";
import { Locale } from "../../l10n/locale";

// The helpers below search the whole document, and getByRole throws on two matches, so a screen
// left over from the test before would break them.
afterEach(cleanupApp);

/**
 * A stored value carries its type. Codes and the unit are stored as int, label sizes as double.
 */
const int = (value: number): PreferenceValue => ({ type: "int", value });
const double = (value: number): PreferenceValue => ({ type: "double", value });

/**
 * Renders the app, with stored preferences if the test gives them, and opens the screen. The
 * returned app gives access to the preference store, whose writes list records the keys in the
 * order they were written.
 */
async function openSettings(options: Parameters<typeof renderApp>[0] = {}): Promise<AppUnderTest> {
  const app = await renderApp(options);
  await app.open("/printsettings");
  return app;
}

/**
 * Finds a row by its title, which is the accessible name of its group; it throws if there is no
 * such row or more than one.
 */
function row(title: string): HTMLElement {
  return screen.getByRole("group", { name: title });
}

/** The value a row shows (its button's text, or for darkness its text). */
function rowValue(title: string): string {
  const group = row(title);
  // Darkness goes first because its row has two buttons and its value stands in an element of its
  // own.
  const value = group.querySelector("[data-testid=darkness-value]");
  if (value) return value.textContent ?? "";
  const buttons = within(group).getAllByRole("button");
  // With a single button its text is the value. With several, the text of the whole group is
  // taken, and the title is cut out of it below.
  const button = buttons.length === 1 ? buttons[0] : group;
  const title_ = group.querySelector("[data-row-title]")?.textContent ?? "";
  // A space at the end is kept: the width reads "4.00 ", so callers either compare with the space
  // or trim.
  return (button.textContent ?? "").replace(title_, "");
}

function tapRow(title: string): void {
  const group = row(title);
  const buttons = within(group).getAllByRole("button");
  // Taps the first button, which in a row with one value button is the one that opens the dialog.
  fireEvent.click(buttons[0]);
}

function dialog(): HTMLElement {
  return screen.getByRole("dialog");
}

/** Closes the open dialog by a tap outside it. */
function tapOutside(): void {
  // The area around the dialog's paper; MUI counts a press that starts and ends there.
  const around = document.querySelector(".MuiDialog-container");
  if (!around) throw new Error("no dialog open");
  // The press has to start on the container as well; a click alone would not close the dialog.
  fireEvent.mouseDown(around);
  fireEvent.click(around);
}

/**
 * An empty async act lets pending promises and the redraws they cause finish. Choices are stored
 * asynchronously, so tests wait for this before they read the store or the rows.
 */
const settled = () => act(async () => {});

describe("Print Settings rows", () => {
  it("shows the nine rows in order with the defaults' values", async () => {
    await openSettings();
    // Titles in document order: the first nine are checked here and the remaining seven further
    // down, which together make the sixteen dividers at the end.
    const titles = [...document.querySelectorAll("[data-row-title]")].map((t) => t.textContent);
    expect(titles.slice(0, 9)).toEqual([
      "Print Method",
      "Print Speed",
      "Option Device",
      "Unit",
      "Width",
      "Height",
      "Label Type",
      "Resolution",
      "Darkness",
    ]);
    expect(screen.getByRole("heading", { name: "Print Settings" })).toBeTruthy();
    expect(rowValue("Print Method")).toBe("Use Printer Default ");
    expect(rowValue("Print Speed")).toBe("Use Printer Default ");
    expect(rowValue("Option Device")).toBe("None ");
    // The default width is 1016 tenths of a millimetre, that is 101.6 mm or 4.00 inch.
    expect(rowValue("Width")).toBe("4.00 ");
    expect(rowValue("Height")).toBe("0.00 ");
    expect(rowValue("Label Type")).toBe("Use Printer Default ");
    expect(rowValue("Resolution")).toBe("203 dpi");
    expect(rowValue("Darkness")).toBe("Medium");
    // The layout rows come after them.
    expect(titles.slice(9)).toEqual([
      "Copies",
      "Pages",
      "Image Mode",
      "Horizontal Offset",
      "Vertical Offset",
      "Rotation",
      "Print Computer Jobs at Once",
    ]);
    // Each row is followed by a thin divider.
    expect(document.querySelectorAll("main [data-divider=sub]")).toHaveLength(16);
  });

  it("turns the sizes into mm and back without touching the stored sizes; the current unit is filled", async () => {
    const { preferences } = await openSettings();
    // Looks the button up anew on each call, so aria-pressed is read from the current screen.
    const unit = (name: string) => within(row("Unit")).getByRole("button", { name });
    expect(unit("inch").getAttribute("aria-pressed")).toBe("true");
    expect(unit("mm").getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(unit("mm"));
    await settled();
    // The same stored 1016, now divided by 10 in place of 254.
    expect(rowValue("Width")).toBe("101.6 ");
    expect(rowValue("Height")).toBe("0.0 ");
    expect(unit("mm").getAttribute("aria-pressed")).toBe("true");
    // The unit that is already selected is written again.
    fireEvent.click(unit("mm"));
    await settled();
    // Two entries for two taps. The unit is the one thing written: sizes are converted for
    // display, so a change of unit cannot add rounding errors to them.
    expect(preferences.store.writes).toEqual(["LabelUnit", "LabelUnit"]);
    expect(preferences.store.getInt("LabelUnit")).toBe(1);
    expect(preferences.store.containsKey("LabelWidth")).toBe(false);
  });

  it.each([
    { key: "printMethod", code: 3, title: "Print Method", dialogTitle: "Set Print Method" },
    { key: "printSpeed", code: -1, title: "Print Speed", dialogTitle: "Set Print Speed" },
    { key: "optionDevice", code: 4, title: "Option Device", dialogTitle: "Set Option Device" },
    { key: "LabelType", code: 9, title: "Label Type", dialogTitle: "Set Label Type" },
    { key: "LabelResolution", code: 2, title: "Resolution", dialogTitle: "Set Resolution" },
    { key: "LabelDarkness", code: 5, title: "Darkness", dialogTitle: null },
  ])("shows an empty value for a stored $key of $code, and the row still opens its dialog", async (c) => {
    // The codes lie just outside or well outside the choices, for example 3 where the print
    // methods end at 2, and -1 below the first speed.
    await openSettings({ stored: { [c.key]: int(c.code) } });
    expect(rowValue(c.title).trim()).toBe("");
    // Darkness has no dialog, so its case ends with the empty value.
    if (c.dialogTitle) {
      tapRow(c.title);
      expect(within(dialog()).getByText(c.dialogTitle)).toBeTruthy();
    }
  });

  it("reads its rows in Traditional Chinese", async () => {
    await openSettings({ locale: new Locale("zh", "TW") });
    // Waits for the translated heading first; the row titles can then be read without waiting.
    await waitFor(() => expect(screen.getByRole("heading", { name: "印表機設定" })).toBeTruthy());
    const titles = [...document.querySelectorAll("[data-row-title]")].map((t) => t.textContent);
    expect(titles.slice(0, 9)).toEqual([
      "列印方式",
      "列印速度",
      "選配裝置",
      "單位",
      "寬度",
      "高度",
      "標籤型態",
      "解析度",
      "濃度",
    ]);
  });
});

describe("selection dialogs", () => {
  // In these entries the code equals the position of pick in choices, counted from 0: "5 ips" is
  // the fifth choice and is stored as 4. Reordering a list of choices would therefore change the
  // meaning of values already stored.
  const dialogs = [
    {
      title: "Print Method",
      dialogTitle: "Set Print Method",
      choices: ["Use Printer Default", "Direct Thermal", "Thermal Transfer"],
      pick: "Thermal Transfer",
      key: "printMethod",
      code: 2,
    },
    {
      title: "Print Speed",
      dialogTitle: "Set Print Speed",
      choices: ["Use Printer Default", "2 ips", "3 ips", "4 ips", "5 ips", "6 ips", "7 ips", "8 ips"],
      pick: "5 ips",
      key: "printSpeed",
      code: 4,
    },
    {
      title: "Option Device",
      dialogTitle: "Set Option Device",
      choices: ["None", "Cutter", "Peeler", "TearOff"],
      pick: "TearOff",
      key: "optionDevice",
      code: 3,
    },
    {
      title: "Label Type",
      dialogTitle: "Set Label Type",
      choices: ["Use Printer Default", "Label with Gap/Tag", "Label with Black Mark", "Continuous Paper"],
      pick: "Label with Black Mark",
      key: "LabelType",
      code: 2,
    },
    {
      title: "Resolution",
      dialogTitle: "Set Resolution",
      choices: ["203 dpi", "300 dpi"],
      pick: "300 dpi",
      key: "LabelResolution",
      code: 1,
    },
  ];

  it.each(dialogs)("$dialogTitle lists its choices in order and stores the tapped one", async (c) => {
    const { preferences } = await openSettings();
    tapRow(c.title);
    const open = dialog();
    expect(within(open).getByText(c.dialogTitle)).toBeTruthy();
    expect(open.querySelector("[data-divider=main]")).not.toBeNull();
    // Compares the full list of buttons, so it also shows that the dialog has no OK or Cancel: a
    // tap on a choice is the confirmation.
    expect(
      within(open)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(c.choices);
    fireEvent.click(within(open).getByRole("button", { name: c.pick }));
    await settled();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(preferences.store.getInt(c.key)).toBe(c.code);
    // Trimmed because some rows put a space after the value and the resolution row does not.
    expect(rowValue(c.title).trim()).toBe(c.pick);
  });

  // Print speed is the exception: closing its dialog by a tap outside stores 0, the printer's
  // default, while the other four keep the stored 1.
  it.each(dialogs.map((c) => ({ ...c, afterOutside: c.key === "printSpeed" ? 0 : 1 })))(
    "a tap outside $dialogTitle leaves $key at $afterOutside",
    async (c) => {
      // Starts from 1 so that both a reset to 0 and an untouched value can be told apart.
      const { preferences } = await openSettings({ stored: { [c.key]: int(1) } });
      tapRow(c.title);
      tapOutside();
      await settled();
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(preferences.store.getInt(c.key)).toBe(c.afterOutside);
      // The store's value alone would not show a rewrite of the same 1; the list of writes does.
      expect(preferences.store.writes).toEqual(c.key === "printSpeed" ? ["printSpeed"] : []);
    },
  );
});

describe("value dialog", () => {
  // Opens the row's dialog, replaces the prefilled text with typed and presses OK. It does not
  // check that the dialog closed, because the tests of refused input use it too.
  async function enterSize(title: string, typed: string): Promise<void> {
    tapRow(title);
    const field = within(dialog()).getByRole("textbox");
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "OK" }));
    await settled();
  }

  // Sizes are stored in tenths of a millimetre and held to a limit that depends on the unit. A
  // width of 120 mm is held at 108.0 mm and stored as 1080; 5 inch is held at 4.25 inch, which is
  // 4.25 × 254 = 1079.5. For the height, 254.0 mm and 10.00 inch are the same 2540. A typed "
  // 2.5e1 " counts as 25 mm, so spaces around the number and an exponent are accepted.
  it.each([
    {
      unit: 1,
      title: "Width",
      typed: "120",
      key: "LabelWidth",
      stored: 1080,
      shown: "108.0 ",
      says: "108.0 mm",
    },
    {
      unit: 0,
      title: "Width",
      typed: "5",
      key: "LabelWidth",
      stored: 1079.5,
      shown: "4.25 ",
      says: "4.25 inch",
    },
    {
      unit: 1,
      title: "Height",
      typed: "300",
      key: "LabelHeight",
      stored: 2540,
      shown: "254.0 ",
      says: "254.0 mm",
    },
    {
      unit: 0,
      title: "Height",
      typed: "12",
      key: "LabelHeight",
      stored: 2540,
      shown: "10.00 ",
      says: "10.00 inch",
    },
    { unit: 1, title: "Width", typed: "50", key: "LabelWidth", stored: 500, shown: "50.0 ", says: null },
    { unit: 0, title: "Height", typed: "0", key: "LabelHeight", stored: 0, shown: "0.00 ", says: null },
    { unit: 1, title: "Width", typed: " 2.5e1 ", key: "LabelWidth", stored: 250, shown: "25.0 ", says: null },
  ])("unit $unit: $typed as the $title stores $stored and shows $shown", async (c) => {
    const { preferences } = await openSettings({ stored: { LabelUnit: int(c.unit) } });
    await enterSize(c.title, c.typed);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Compared with a tolerance, since converting from inches is floating-point arithmetic.
    expect(preferences.store.getDouble(c.key)).toBeCloseTo(c.stored, 9);
    expect(rowValue(c.title)).toBe(c.shown);
    // A value held at the limit says so, in words, with what was stored.
    const told = screen.queryByTestId("toast")?.textContent ?? null;
    // When says is null the expression stays null, which matches told when no toast is on the
    // screen; so the cases within the limits also prove that nothing is announced.
    expect(told).toBe(c.says && `Out of range: set to ${c.says}.`);
  });

  it.each([
    { unit: 1, title: "Width", typed: "abc", hint: "0 – 108.0 mm" },
    { unit: 0, title: "Height", typed: "1,5", hint: "0 – 10.00 inch" },
  ])("refuses $typed as the $title and says what it takes: $hint", async (c) => {
    await openSettings({ stored: { LabelUnit: int(c.unit) } });
    await enterSize(c.title, c.typed);
    // The hint gives the range in the current unit, so the same field shows other limits after a
    // change of unit.
    expect(within(dialog()).getByRole("alert").textContent).toBe(c.hint);
  });

  it("marks the stored choice in a selection dialog, and only it", async () => {
    // 2 is the stored code of "Thermal Transfer", the third choice.
    await openSettings({ stored: { printMethod: int(2) } });
    tapRow("Print Method");
    // Goes through all the buttons, so a second marked choice would fail the test as well.
    const marked = within(dialog())
      .getAllByRole("button")
      .filter((choice) => choice.getAttribute("aria-current") === "true")
      .map((choice) => choice.textContent);
    expect(marked).toEqual(["Thermal Transfer"]);
  });

  it.each([
    { unit: 1, width: 500, title: "Width", dialogTitle: "Set Label Width", text: "50.0" },
    { unit: 0, width: 508, title: "Width", dialogTitle: "Set Label Width", text: "2.00" },
    { unit: 0, width: 1000, title: "Height", dialogTitle: "Set Label Height", text: "0.00" },
  ])("opens prefilled with $text (unit $unit, $title)", async (c) => {
    // A width of 508 is 50.8 mm and opens as 2.00 inch. The last case stores a width but opens the
    // height, which must show its own 0.00 and not the width's value.
    await openSettings({ stored: { LabelUnit: int(c.unit), LabelWidth: double(c.width) } });
    tapRow(c.title);
    expect(within(dialog()).getByText(c.dialogTitle)).toBeTruthy();
    const field = within(dialog()).getByRole("textbox") as HTMLInputElement;
    // The field holds the bare number; the unit is a separate text, so it does not get in the way
    // of reading the entry.
    expect(field.value).toBe(c.text);
    // The unit stands after the number.
    expect(within(dialog()).getByText(c.unit === 0 ? "inch" : "mm")).toBeTruthy();
    // The field has the focus as soon as the dialog opens, so the user can type without tapping it
    // first.
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute("inputmode")).toBe("decimal");
  });

  // 1000 tenths of a millimetre are 3.937 inch, shown as 3.94. Pressing OK stores the number that
  // was shown, 3.94 × 254 = 1000.76, and not the old 1000, so confirming without an edit can shift
  // the stored size slightly.
  it("confirms the prefilled 3.94 of a 100 mm width as 3.94 inch", async () => {
    const { preferences } = await openSettings({ stored: { LabelWidth: double(1000) } });
    expect(rowValue("Width")).toBe("3.94 ");
    tapRow("Width");
    fireEvent.click(within(dialog()).getByRole("button", { name: "OK" }));
    await settled();
    expect(preferences.store.getDouble("LabelWidth")).toBeCloseTo(1000.76, 9);
  });

  // Several of these would get past a plain Number(): it turns "" and "  " into 0, "0x10" into 16
  // and "1e999" into Infinity. A size must be a finite decimal number that is not negative, with a
  // point and not a comma.
  it.each(["-3", "1e999", "NaN", "Infinity", "-Infinity", "1,5", "", "  ", "abc", "1.2.3", "0x10"])(
    "refuses %j: the dialog stays open, the field is marked, nothing is stored",
    async (typed) => {
      const { preferences, settings } = await openSettings();
      await enterSize("Width", typed);
      const field = within(dialog()).getByRole("textbox");
      expect(field.getAttribute("aria-invalid")).toBe("true");
      expect(preferences.store.writes).toEqual([]);
      // The width in memory is still the default, so a refused entry changes neither the store nor
      // the running settings.
      expect(settings.labelWidth).toBe(1016);
      // Typing again clears the mark; a good number then goes through.
      fireEvent.change(field, { target: { value: "3" } });
      expect(field.getAttribute("aria-invalid")).toBe("false");
      fireEvent.click(within(dialog()).getByRole("button", { name: "OK" }));
      await settled();
      // 3 inch are 3 × 254 = 762, which shows that the dialog still works after a refusal.
      expect(preferences.store.getDouble("LabelWidth")).toBeCloseTo(762, 9);
    },
  );

  it("changes nothing on Cancel or a tap outside, and opens the next time with the current value", async () => {
    const { preferences } = await openSettings();
    tapRow("Width");
    fireEvent.change(within(dialog()).getByRole("textbox"), { target: { value: "2" } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Cancel" }));
    await settled();
    expect(screen.queryByRole("dialog")).toBeNull();
    tapRow("Height");
    // The 2 typed for the width was dropped on Cancel and must not turn up in the next dialog,
    // which belongs to another row.
    expect((within(dialog()).getByRole("textbox") as HTMLInputElement).value).toBe("0.00");
    fireEvent.change(within(dialog()).getByRole("textbox"), { target: { value: "3" } });
    tapOutside();
    await settled();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Checked after both ways of leaving, so neither Cancel nor the tap outside has written a key.
    expect(preferences.store.writes).toEqual([]);
    tapRow("Width");
    // Back to the stored width, not the abandoned 2.
    expect((within(dialog()).getByRole("textbox") as HTMLInputElement).value).toBe("4.00");
  });
});

describe("darkness", () => {
  // Steps run from 0, the lightest, to 4, the darkest; these are the two ends, with the button
  // that would go past them.
  it.each([
    { step: 0, tap: "Lighter (Darkness -)", shown: "Lightest" },
    { step: 4, tap: "Darker (Darkness +)", shown: "Darkest" },
  ])('"$tap" at $shown writes nothing', async (c) => {
    const { preferences } = await openSettings({ stored: { LabelDarkness: int(c.step) } });
    expect(rowValue("Darkness")).toBe(c.shown);
    fireEvent.click(within(row("Darkness")).getByRole("button", { name: c.tap }));
    await settled();
    // A tap that cannot change the step is dropped before the store, so not even the same value is
    // written again.
    expect(preferences.store.writes).toEqual([]);
    expect(rowValue("Darkness")).toBe(c.shown);
  });

  it("counts quick taps, within Lightest and Darkest", async () => {
    const { preferences } = await openSettings();
    const plus = within(row("Darkness")).getByRole("button", { name: "Darker (Darkness +)" });
    // Fired without waiting in between, so a tap has to count from the step the tap before it
    // chose, not from the last one stored. Darker is step 3 and Darkest step 4, so Medium lies at
    // least two steps below the end and a single counted tap would not reach it.
    for (let i = 0; i < 3; i++) fireEvent.click(plus);
    await settled();
    expect(rowValue("Darkness")).toBe("Darkest");
    expect(preferences.store.getInt("LabelDarkness")).toBe(4);
    const minus = within(row("Darkness")).getByRole("button", { name: "Lighter (Darkness -)" });
    fireEvent.click(minus);
    await settled();
    // One tap back leads straight to Darker: taps beyond the end are not saved up.
    expect(rowValue("Darkness")).toBe("Darker");
  });
});
