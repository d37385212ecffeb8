// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { PreferenceValue } from "../../../platform/preferences/definitions";
import { type AppUnderTest, cleanupApp, renderApp } from "../../../testing/app_under_test";

afterEach(cleanupApp);

const int = (value: number): PreferenceValue => ({ type: "int", value });
/**
 * An empty async act lets pending promises and the React updates they cause finish, so that the
 * checks after it see the new screen.
 */
const settled = () => act(async () => {});

async function openSettings(options: Parameters<typeof renderApp>[0] = {}): Promise<AppUnderTest> {
  const app = await renderApp(options);
  await app.open("/printsettings");
  return app;
}

const row = (title: string) => screen.getByRole("group", { name: title });
/**
 * Works for rows with exactly one button: getByRole throws when it finds none or several.
 */
const rowValue = (title: string) => {
  const group = row(title);
  return within(group).getByRole("button").textContent ?? "";
};
const dialog = () => screen.getByRole("dialog");

async function tapValue(title: string): Promise<void> {
  fireEvent.click(within(row(title)).getByRole("button"));
  await settled();
}

/**
 * Replaces the dialog's text and confirms it. The field is returned because a refused entry leaves
 * the dialog open, and the caller then reads aria-invalid from it; after an accepted entry the
 * dialog is gone.
 */
async function type(text: string): Promise<HTMLElement> {
  const field = within(dialog()).getByRole("textbox");
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(within(dialog()).getByRole("button", { name: "OK" }));
  await settled();
  return field;
}

async function choose(name: string): Promise<void> {
  fireEvent.click(within(dialog()).getByRole("button", { name }));
  await settled();
}

describe("layout rows", () => {
  it("show the defaults", async () => {
    await openSettings();
    expect(rowValue("Copies")).toBe("1");
    expect(rowValue("Pages")).toBe("First Page");
    expect(rowValue("Image Mode")).toBe("Threshold");
    expect(rowValue("Horizontal Offset")).toBe("0.00 inch");
    expect(rowValue("Vertical Offset")).toBe("0.00 inch");
    expect(rowValue("Rotation")).toBe("As the Page");
  });

  it.each([
    ["5", 5],
    ["999", 999],
  ])("copies: %s is stored", async (typed, stored) => {
    const { preferences } = await openSettings();
    await tapValue("Copies");
    await type(typed);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(preferences.store.getInt("LabelCopies")).toBe(stored);
    expect(rowValue("Copies")).toBe(String(stored));
  });

  // The texts fail at different points: "0" has the right form but lies below the range, "1000"
  // has a digit too many, and the rest are not plain whole numbers.
  it.each(["0", "1000", "2.5", "-1", "x", ""])(
    "copies: %j keeps the dialog open and stores nothing",
    async (typed) => {
      const { preferences } = await openSettings();
      await tapValue("Copies");
      const field = await type(typed);
      expect(field.getAttribute("aria-invalid")).toBe("true");
      // The log of writes is checked, not the stored value, so that even writing the old count
      // again would fail.
      expect(preferences.store.writes).toEqual([]);
      // The field says what it takes.
      expect(within(dialog()).getByText("1 – 999")).toBeTruthy();
    },
  );

  it("pages: all pages from the list, a range typed in, a bad range refused", async () => {
    const { preferences } = await openSettings();
    await tapValue("Pages");
    expect(
      within(dialog())
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["First Page", "All Pages", "Page Range..."]);
    await choose("All Pages");
    expect(preferences.store.getString("LabelPages")).toBe("all");
    expect(rowValue("Pages")).toBe("All Pages");

    // The range is the one choice that leads to a second dialog, so after it a text field is open
    // and nothing has been stored for it yet.
    await tapValue("Pages");
    await choose("Page Range...");
    const field = await type("1-3;5");
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // The field shows the form it takes.
    expect(within(dialog()).getByText("1-3,5")).toBeTruthy();
    // Spaces around the numbers are accepted but not kept: the stored list and the row both read
    // "1-3,5".
    await type(" 1 - 3 , 5 ");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(preferences.store.getString("LabelPages")).toBe("1-3,5");
    expect(rowValue("Pages")).toBe("1-3,5");
  });

  // The store gets the choice's integer code, while the row shows its text; checking both ties the
  // two together.
  it.each([
    ["Image Mode", "Dither (Floyd-Steinberg)", "ImageMode", 1],
    ["Image Mode", "Dither (Ordered 8x8)", "ImageMode", 3],
    ["Rotation", "Fit Landscape Pages", "LabelRotation", 1],
    ["Rotation", "270°", "LabelRotation", 4],
  ])("%s: %s stores %s %i", async (title, pick, key, code) => {
    const { preferences } = await openSettings();
    await tapValue(title);
    await choose(pick);
    expect(preferences.store.getInt(key)).toBe(code);
    expect(rowValue(title)).toBe(pick);
  });

  it("offsets: signed, in the unit, held to 10 mm", async () => {
    // Unit 1 is mm; without it the rows would start in inches, as the defaults do.
    const { preferences } = await openSettings({ stored: { LabelUnit: int(1) } });
    expect(rowValue("Horizontal Offset")).toBe("0.0 mm");
    await tapValue("Horizontal Offset");
    await type("-1.5");
    // Offsets are stored in tenths of a millimetre, so -1.5 mm becomes -15.
    expect(preferences.store.getDouble("LabelOffsetX")).toBe(-15);
    expect(rowValue("Horizontal Offset")).toBe("-1.5 mm");
    await tapValue("Vertical Offset");
    // A number past the limit is not refused like a bad one: 25 mm is cut to 10 mm, stored as 100,
    // and the dialog closes.
    await type("25");
    expect(preferences.store.getDouble("LabelOffsetY")).toBe(100);
    expect(rowValue("Vertical Offset")).toBe("10.0 mm");
    await tapValue("Vertical Offset");
    // A decimal comma does not match the entry's pattern, so the field is marked and the hint with
    // the range in the current unit can be read.
    const field = await type("1,5");
    expect(field.getAttribute("aria-invalid")).toBe("true");
    expect(within(dialog()).getByText("-10.0 – 10.0 mm")).toBeTruthy();
  });
});

describe("the auto-print row", () => {
  it('is off at first; turning it on stores "AutoPrint", and it reads back on', async () => {
    const { preferences } = await openSettings();
    const toggle = screen.getByRole("switch", { name: "Print Computer Jobs at Once" }) as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    fireEvent.click(toggle);
    await settled();
    expect(preferences.store.getBool("AutoPrint")).toBe(true);
    // The first app has to be taken down before the second is rendered, or two switches of the
    // same name would be found. The second starts from a stored true, which tests reading apart
    // from writing.
    cleanupApp();
    await openSettings({ stored: { AutoPrint: { type: "bool", value: true } } });
    expect(
      (screen.getByRole("switch", { name: "Print Computer Jobs at Once" }) as HTMLInputElement).checked,
    ).toBe(true);
  });

  it("turns on and off by a tap on the row's title as on the switch", async () => {
    const { preferences } = await openSettings();
    const title = within(row("Print Computer Jobs at Once")).getByText("Print Computer Jobs at Once");
    // Two taps in a row show that the title toggles the switch and does not merely turn it on.
    for (const expected of [true, false]) {
      fireEvent.click(title);
      await settled();
      expect(preferences.store.getBool("AutoPrint")).toBe(expected);
    }
  });
});
