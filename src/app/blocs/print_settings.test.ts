/*
 * Pins down how PrintSettingsState keeps label and printer settings between memory and the
 * preferences store. A setter changes its field first, then writes one key, then notifies
 * listeners; initState fills the fields from the store without notifying. Sizes and offsets are
 * kept in tenths of a millimetre and converted on reading to the current unit, 0 for inches and 1
 * for millimetres, so 254 tenths read as 1 inch or 25.4 mm. Most tests therefore check three
 * things together: the value read back, the keys written and the number of notifications.
 */
import { describe, expect, it } from "vitest";
import { PluginError } from "../../platform/errors";
import { MemoryPreferences } from "../../platform/preferences/memory";
import {
  enumText,
  LabelItemIndex,
  labelItemIndexText,
  OptionDevice,
  optionDeviceText,
  PrintSpeed,
  printSpeedText,
} from "../models/print_settings";
import { PrintSettingsState } from "./print_settings";

/**
 * Hands back the preferences along with the state, so a test can inspect the writes or inject a
 * failure. The notification count is returned as a function because a destructured number would
 * stay at 0.
 */
function setup(initial: ConstructorParameters<typeof MemoryPreferences>[0] = {}) {
  const prefs = new MemoryPreferences(initial);
  const state = new PrintSettingsState(prefs);
  let notified = 0;
  state.addListener(() => notified++);
  return { prefs, state, notified: () => notified };
}

describe("PrintSettingsState", () => {
  it("reads the defaults on first start", async () => {
    const { state, notified } = setup();
    await state.initState();
    // The unit defaults to 0, inches, so the width of 4.0 is the stored-scale default of 1016
    // tenths divided by 254.
    expect([
      state.getPrintMethod(),
      state.getPrintSpeed(),
      state.getOptionDevice(),
      state.getLabelUnit(),
      state.getLabelWidth(),
      state.getLabelHeight(),
      state.getLabelType(),
      state.getLabelResolution(),
      state.getLabelDarkness(),
    ]).toEqual([0, 0, 0, 0, 4.0, 0, 0, 0, 2]);
    expect(notified()).toBe(0);
  });

  it("loads the stored values as they are, without notifying", async () => {
    const { state, notified } = setup({
      printMethod: { type: "int", value: 2 },
      printSpeed: { type: "int", value: 9 },
      LabelUnit: { type: "int", value: 1 },
      LabelWidth: { type: "double", value: 500 },
      LabelHeight: { type: "double", value: 1200 },
      LabelDarkness: { type: "int", value: 4 },
    });
    await state.initState();
    expect(state.getPrintMethod()).toBe(2);
    expect(state.getPrintSpeed()).toBe(9);
    // Unit 1 is loaded as well, so 500 tenths read as 50 mm; in inches the same value would read
    // as about 1.97.
    expect(state.getLabelWidth()).toBe(50);
    expect(state.getLabelHeight()).toBe(120);
    expect(state.getLabelDarkness()).toBe(4);
    expect(notified()).toBe(0);
  });

  it("a failing load leaves the defaults, reported to no one", async () => {
    const { prefs, state } = setup({ printMethod: { type: "int", value: 2 } });
    // The failure is set after the store was given a print method of 2, so reading 0 afterwards
    // shows that the default survived and the error did not escape initState.
    prefs.failGetInstance = new PluginError("preferences", "io", "gone");
    await expect(state.initState()).resolves.toBeUndefined();
    expect(state.getPrintMethod()).toBe(0);
    // A value of the wrong type stops the load there: what came before it is kept.
    const typed = setup({
      printMethod: { type: "int", value: 1 },
      LabelUnit: { type: "string", value: "mm" },
      LabelWidth: { type: "double", value: 500 },
    });
    await typed.state.initState();
    expect(typed.state.getPrintMethod()).toBe(1);
    // The raw field is in tenths of a millimetre: 1016 is the 4 inch default. The stored 500 was
    // not reached, because the load ended at LabelUnit.
    expect(typed.state.labelWidth).toBe(1016);
  });

  it.each([
    ["mm", 1, "setLabelWidth", 120, "LabelWidth", 1080, 108.0],
    ["inch", 0, "setLabelWidth", 5, "LabelWidth", 1079.5, 4.25],
    ["inch", 0, "setLabelWidth", 0, "LabelWidth", 0, 0],
    ["mm", 1, "setLabelWidth", 50, "LabelWidth", 500, 50],
    ["inch", 0, "setLabelHeight", 12, "LabelHeight", 2540, 10.0],
    ["mm", 1, "setLabelHeight", 300, "LabelHeight", 2540, 254.0],
    ["inch", 0, "setLabelHeight", 6, "LabelHeight", 1524, 6],
  ] as const)(
    "unit %s: %s(%d) stores %s = %d, reads %d",
    async (_, unit, setter, value, key, stored, reads) => {
      // The unit is preset in the store because it decides both the conversion and the upper
      // limit. A width of 5 inches is held to 4.25 and stored as 4.25 × 254 = 1079.5, while 120 mm
      // is held to 108 and stored as 1080, so the two width limits differ slightly.
      const { prefs, state } = setup({ LabelUnit: { type: "int", value: unit } });
      await state.initState();
      await state[setter](value);
      expect(prefs.store.getDouble(key)).toBe(stored);
      expect(setter === "setLabelWidth" ? state.getLabelWidth() : state.getLabelHeight()).toBeCloseTo(
        reads,
        10,
      );
    },
  );

  it("changing the unit leaves the stored sizes alone and reads them in the new unit", async () => {
    const { prefs, state } = setup();
    // Still in inches here: 12 is held to 10 inches and stored as 2540 tenths, which read as 254
    // mm once the unit changes.
    await state.setLabelHeight(12);
    await state.setLabelUnit(1);
    // Only the unit's own key follows the height, so switching units rewrites no size and repeated
    // switching cannot add rounding errors.
    expect(prefs.store.writes).toEqual(["LabelHeight", "LabelUnit"]);
    expect(state.getLabelHeight()).toBe(254.0);
    expect(state.getLabelWidth()).toBe(101.6);
  });

  it.each([
    ["setPrintMethod", "printMethod", 2],
    ["setPrintSpeedIPS", "printSpeed", 7],
    ["setOptionDevice", "optionDevice", 3],
    ["setLabelUnit", "LabelUnit", 1],
    ["setLabelType", "LabelType", 3],
    ["setLabelResolution", "LabelResolution", 1],
    ["setPrintSpeedIPS", "printSpeed", 42],
  ] as const)("%s writes %s (out-of-range values too) and notifies once", async (setter, key, value) => {
    const { prefs, state, notified } = setup();
    await state[setter](value);
    expect(prefs.store.getInt(key)).toBe(value);
    expect(prefs.store.writes).toEqual([key]);
    expect(notified()).toBe(1);
  });

  it("changes the field before anything is awaited, and notifies after the write", async () => {
    const { prefs, state } = setup();
    const events: string[] = [];
    // Records what the store holds at the moment of the notification, which tells a notification
    // after the write from one before it.
    state.addListener(() => events.push(`notified, stored ${prefs.store.getInt("printSpeed")}`));
    // Deliberately not awaited yet: the next two checks see the new field value while the store
    // still has nothing under the key.
    const pending = state.setPrintSpeedIPS(3);
    expect(state.getPrintSpeed()).toBe(3);
    expect(prefs.store.getInt("printSpeed")).toBeNull();
    await pending;
    expect(events).toEqual(["notified, stored 3"]);
  });

  it.each([
    ["write", (p: MemoryPreferences) => (p.store.failWrites = true)],
    ["obtain", (p: MemoryPreferences) => (p.failGetInstance = new PluginError("preferences", "io", "x"))],
  ])(
    "a store that fails to %s: the field is changed, the error surfaces, nobody is notified",
    async (_, fail) => {
      const { prefs, state, notified } = setup();
      fail(prefs);
      await expect(state.setOptionDevice(2)).rejects.toBeInstanceOf(PluginError);
      // The step from the default 2 to 3 stays in memory although its write was refused, so field
      // and store may differ after a rejected setter.
      await expect(state.increaseLabelDarkness()).rejects.toBeInstanceOf(PluginError);
      expect(state.getOptionDevice()).toBe(2);
      expect(state.getLabelDarkness()).toBe(3);
      expect(prefs.store.getInt("optionDevice")).toBeNull();
      expect(notified()).toBe(0);
    },
  );

  it("darkness moves one step within 0..4; at a bound nothing is written or notified", async () => {
    const { prefs, state, notified } = setup({ LabelDarkness: { type: "int", value: 3 } });
    await state.initState();
    await state.increaseLabelDarkness();
    // The first increase went from 3 to 4; this one is already at the bound, which is why a single
    // write and a single notification are expected.
    await state.increaseLabelDarkness();
    expect(state.getLabelDarkness()).toBe(4);
    expect(prefs.store.writes).toEqual(["LabelDarkness"]);
    expect(notified()).toBe(1);
    // Six calls from 4, of which four take effect (3, 2, 1, 0). With the earlier increase that
    // makes 5 writes and 5 notifications.
    for (let i = 0; i < 6; i++) await state.decreaseLabelDarkness();
    expect(state.getLabelDarkness()).toBe(0);
    expect(prefs.store.writes).toHaveLength(5);
    expect(notified()).toBe(5);
  });
});

describe("print settings enumerations", () => {
  it("have the type-name text form and the stored indices", () => {
    expect(printSpeedText(PrintSpeed.IPS_2)).toBe("PrintSpeed.IPS_2");
    // These numbers are what the preferences hold, so reordering an enumeration would change the
    // meaning of settings already saved.
    expect(PrintSpeed.IPS_2).toBe(1);
    expect(PrintSpeed.IPS_8).toBe(7);
    expect(optionDeviceText(OptionDevice.TEAROFF)).toBe("OptionDevice.TEAROFF");
    expect(OptionDevice.TEAROFF).toBe(3);
    expect(labelItemIndexText(LabelItemIndex.darknessIndex)).toBe("LabelItemIndex.darknessIndex");
    expect(enumText("Resolution", 1)).toBe("Resolution.RESOLUTION_300_DPI");
    // An index without a name falls back to the bare number instead of failing, which matters
    // because some setters accept out-of-range values.
    expect(enumText("LabelType", 9)).toBe("LabelType.9");
  });
});

describe("the layout settings", () => {
  it("default to one copy of the first page, threshold, no offset, as the page", async () => {
    const { state } = setup();
    await state.initState();
    expect([
      state.getCopies(),
      state.getPages(),
      state.getDitherMethod(),
      state.getOffsetX(),
      state.getOffsetY(),
      state.getRotation(),
    ]).toEqual([1, "first", "none", 0, 0, 0]);
  });

  it("store under their own keys and load back", async () => {
    const { prefs, state } = setup();
    await state.setCopies(5);
    // The surrounding spaces are dropped; the reloaded state below reads "1-3,5".
    await state.setPages(" 1-3,5 ");
    await state.setImageMode(1);
    await state.setRotation(1);
    // Has to come before the offsets: it makes 1.5 and -2 millimetres, whereas under the default
    // unit they would be taken as inches.
    await state.setLabelUnit(1);
    await state.setOffsetX(1.5);
    await state.setOffsetY(-2);
    expect(prefs.store.writes).toEqual([
      "LabelCopies",
      "LabelPages",
      "ImageMode",
      "LabelRotation",
      "LabelUnit",
      "LabelOffsetX",
      "LabelOffsetY",
    ]);
    // A second state over the same preferences starts from defaults, so what it returns after
    // loading can only have come from the store. Image mode 1 comes back as the dither method
    // "fs".
    const again = new PrintSettingsState(prefs);
    await again.initState();
    expect([again.getCopies(), again.getPages(), again.getDitherMethod(), again.getRotation()]).toEqual([
      5,
      "1-3,5",
      "fs",
      1,
    ]);
    expect([again.getOffsetX(), again.getOffsetY()]).toEqual([1.5, -2]);
    // In inches the same offsets read in inches; the store keeps tenths of a millimetre.
    await again.setLabelUnit(0);
    // The 1.5 mm offset is kept as 15 tenths, and 15 / 254 is about 0.059 inch.
    expect(again.getOffsetX()).toBeCloseTo(15 / 254, 10);
  });

  it.each([
    ["copies 0", (s: PrintSettingsState) => s.setCopies(0)],
    ["copies 1000", (s: PrintSettingsState) => s.setCopies(1000)],
    ["copies 2.5", (s: PrintSettingsState) => s.setCopies(2.5)],
    ["image mode 4", (s: PrintSettingsState) => s.setImageMode(4)],
    ["rotation -1", (s: PrintSettingsState) => s.setRotation(-1)],
    ["rotation 5", (s: PrintSettingsState) => s.setRotation(5)],
  ])("ignores %s: nothing stored, nothing notified", async (_name, change) => {
    // Unlike the print speed, which stores even 42, these setters drop a bad value altogether,
    // without clamping it or throwing.
    const { prefs, state, notified } = setup();
    await change(state);
    expect(prefs.store.writes).toEqual([]);
    expect(notified()).toBe(0);
  });

  it.each([
    [25, 100],
    [-11, -100],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("holds an offset of %d mm to ±10 mm (%d tenths)", async (mm, tenths) => {
    const { prefs, state } = setup({ LabelUnit: { type: "int", value: 1 } });
    await state.initState();
    // Finite offsets are clamped, so 25 mm becomes 10 mm, or 100 tenths. NaN and infinity become 0
    // instead; infinity is not treated as a very large offset.
    await state.setOffsetX(mm);
    expect(prefs.store.getDouble("LabelOffsetX")).toBe(tenths);
  });
});

describe("auto-print", () => {
  it('is off until set, and stored as the truth value "AutoPrint"', async () => {
    const { prefs, state } = setup();
    await state.initState();
    expect(state.getAutoPrint()).toBe(false);
    await state.setAutoPrint(true);
    expect(prefs.store.getBool("AutoPrint")).toBe(true);
    const again = new PrintSettingsState(prefs);
    await again.initState();
    expect(again.getAutoPrint()).toBe(true);
  });
});
