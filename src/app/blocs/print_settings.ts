// The print settings: the nine of the label and printer, and the layout ones (copies,
// pages, image mode, offsets, rotation), kept in the preference store under fixed keys. Sizes are
// stored in tenths of a millimetre whatever the unit; the size getters and setters
// speak the current unit. Every setter changes the field first, then obtains the store,
// writes and notifies; a store failure leaves the field changed and notifies no one.

import { ChangeNotifier } from "../../base/change_notifier";
import { rotationChoices } from "../../label/label_placement";
import type { DitherMethod } from "../../label/raster_dither";
import type { PreferenceStore, PreferencesPlugin } from "../../platform/preferences/definitions";
import { copiesRange } from "../../print/print_runner";

export const printSettingsKeys = {
  printMethod: "printMethod",
  printSpeed: "printSpeed",
  optionDevice: "optionDevice",
  labelUnit: "LabelUnit",
  labelWidth: "LabelWidth",
  labelHeight: "LabelHeight",
  labelType: "LabelType",
  labelResolution: "LabelResolution",
  labelDarkness: "LabelDarkness",
  copies: "LabelCopies",
  pages: "LabelPages",
  imageMode: "ImageMode",
  offsetX: "LabelOffsetX",
  offsetY: "LabelOffsetY",
  rotation: "LabelRotation",
  autoPrint: "AutoPrint",
} as const;

export const printSettingsDefaults = {
  printMethod: 0,
  printSpeed: 0,
  optionDevice: 0,
  labelUnit: 0,
  labelWidth: 1016,
  labelHeight: 0,
  labelType: 0,
  labelResolution: 0,
  labelDarkness: 2,
  copies: 1,
  pages: "first",
  /** Index into imageModes: 0 is the plain threshold. */
  imageMode: 0,
  /** Tenths of a millimetre, whatever the unit. */
  offsetX: 0,
  offsetY: 0,
  /** Index into rotationChoices: 0 is as the page. */
  rotation: 0,
  /** Whether the desktop host prints a job that arrives over IPP at once, without the page. */
  autoPrint: false,
} as const;

export { copiesRange };

/** How grey becomes dots, by stored index. */
export const imageModes: readonly DitherMethod[] = ["none", "fs", "atkinson", "ordered"];
/** The offsets reach 10 mm either way. */
export const offsetMaxMm = 10;

/** Upper bounds of the sizes in the unit's own measure (inch: index 0, millimetre: index 1). */
export const labelWidthMax = { inch: 4.25, mm: 108.0 } as const;
export const labelHeightMax = { inch: 10.0, mm: 254.0 } as const;
export const darknessSteps = { lightest: 0, darkest: 4 } as const;

const tenthsPerInch = 254;
const tenthsPerMm = 10;

export class PrintSettingsState extends ChangeNotifier {
  printMethod: number = printSettingsDefaults.printMethod;
  printSpeed: number = printSettingsDefaults.printSpeed;
  optionDevice: number = printSettingsDefaults.optionDevice;
  labelUnit: number = printSettingsDefaults.labelUnit;
  labelWidth: number = printSettingsDefaults.labelWidth;
  labelHeight: number = printSettingsDefaults.labelHeight;
  labelType: number = printSettingsDefaults.labelType;
  labelResolution: number = printSettingsDefaults.labelResolution;
  labelDarkness: number = printSettingsDefaults.labelDarkness;
  copies: number = printSettingsDefaults.copies;
  pages: string = printSettingsDefaults.pages;
  imageMode: number = printSettingsDefaults.imageMode;
  offsetX: number = printSettingsDefaults.offsetX;
  offsetY: number = printSettingsDefaults.offsetY;
  rotation: number = printSettingsDefaults.rotation;
  autoPrint: boolean = printSettingsDefaults.autoPrint;

  constructor(private readonly preferencesPlugin: PreferencesPlugin) {
    super();
  }

  getPrintMethod(): number {
    return this.printMethod;
  }
  getPrintSpeed(): number {
    return this.printSpeed;
  }
  getOptionDevice(): number {
    return this.optionDevice;
  }
  getLabelUnit(): number {
    return this.labelUnit;
  }
  getLabelType(): number {
    return this.labelType;
  }
  getLabelResolution(): number {
    return this.labelResolution;
  }
  getLabelDarkness(): number {
    return this.labelDarkness;
  }
  /** The width in the current unit: inches when the unit is 0, millimetres otherwise. */
  getLabelWidth(): number {
    return this.labelWidth / this.tenthsPerUnit();
  }
  /** The height in the current unit; 0 means the height follows the page's proportions. */
  getLabelHeight(): number {
    return this.labelHeight / this.tenthsPerUnit();
  }

  setPrintMethod(index: number): Promise<void> {
    this.printMethod = index;
    return this.writeInt(printSettingsKeys.printMethod, index);
  }
  setPrintSpeedIPS(index: number): Promise<void> {
    this.printSpeed = index;
    return this.writeInt(printSettingsKeys.printSpeed, index);
  }
  setOptionDevice(index: number): Promise<void> {
    this.optionDevice = index;
    return this.writeInt(printSettingsKeys.optionDevice, index);
  }
  setLabelUnit(index: number): Promise<void> {
    this.labelUnit = index;
    return this.writeInt(printSettingsKeys.labelUnit, index);
  }
  setLabelType(index: number): Promise<void> {
    this.labelType = index;
    return this.writeInt(printSettingsKeys.labelType, index);
  }
  setLabelResolution(index: number): Promise<void> {
    this.labelResolution = index;
    return this.writeInt(printSettingsKeys.labelResolution, index);
  }

  /** Width in the current unit, capped at 4.25 in or 108 mm; smaller values (0 too) are kept. */
  setLabelWidth(value: number): Promise<void> {
    const max = this.isMillimetre() ? labelWidthMax.mm : labelWidthMax.inch;
    this.labelWidth = Math.min(value, max) * this.tenthsPerUnit();
    return this.writeDouble(printSettingsKeys.labelWidth, this.labelWidth);
  }
  /** Height in the current unit, capped at 10 in or 254 mm. */
  setLabelHeight(value: number): Promise<void> {
    const max = this.isMillimetre() ? labelHeightMax.mm : labelHeightMax.inch;
    this.labelHeight = Math.min(value, max) * this.tenthsPerUnit();
    return this.writeDouble(printSettingsKeys.labelHeight, this.labelHeight);
  }

  getCopies(): number {
    return this.copies;
  }
  /** "first", "all" or a list of pages such as "1-3,5". */
  getPages(): string {
    return this.pages;
  }
  getImageMode(): number {
    return this.imageMode;
  }
  /** The halftone of the stored image mode; an unknown index is the plain threshold. */
  getDitherMethod(): DitherMethod {
    return imageModes[this.imageMode] ?? "none";
  }
  getRotation(): number {
    return this.rotation;
  }
  /** Whether a job that comes to the desktop host as a printer is printed at once over the saved link. */
  getAutoPrint(): boolean {
    return this.autoPrint;
  }
  /** The horizontal offset in the current unit (positive: to the right). */
  getOffsetX(): number {
    return this.offsetX / this.tenthsPerUnit();
  }
  /** The vertical offset in the current unit (positive: down). */
  getOffsetY(): number {
    return this.offsetY / this.tenthsPerUnit();
  }

  /** Copies of each label, 1 to 999; other values are ignored. */
  setCopies(count: number): Promise<void> {
    if (!Number.isInteger(count) || count < copiesRange.min || count > copiesRange.max)
      return Promise.resolve();
    this.copies = count;
    return this.writeInt(printSettingsKeys.copies, count);
  }
  /** The pages to print: "first", "all" or a list such as "1-3,5" (checked against the job when printing). */
  setPages(pages: string): Promise<void> {
    this.pages = pages.trim() === "" ? "first" : pages.trim();
    return this.writeString(printSettingsKeys.pages, this.pages);
  }
  setImageMode(index: number): Promise<void> {
    if (!(index in imageModes)) return Promise.resolve();
    this.imageMode = index;
    return this.writeInt(printSettingsKeys.imageMode, index);
  }
  setAutoPrint(value: boolean): Promise<void> {
    this.autoPrint = value;
    return this.writeBool(printSettingsKeys.autoPrint, value);
  }
  setRotation(index: number): Promise<void> {
    if (!(index in rotationChoices)) return Promise.resolve();
    this.rotation = index;
    return this.writeInt(printSettingsKeys.rotation, index);
  }
  /** Horizontal offset in the current unit, held to ±10 mm. */
  setOffsetX(value: number): Promise<void> {
    this.offsetX = this.heldOffset(value);
    return this.writeDouble(printSettingsKeys.offsetX, this.offsetX);
  }
  /** Vertical offset in the current unit, held to ±10 mm. */
  setOffsetY(value: number): Promise<void> {
    this.offsetY = this.heldOffset(value);
    return this.writeDouble(printSettingsKeys.offsetY, this.offsetY);
  }

  /** One step darker; at the darkest step nothing happens at all. */
  async increaseLabelDarkness(): Promise<void> {
    if (!(this.labelDarkness < darknessSteps.darkest)) return;
    this.labelDarkness += 1;
    return this.writeInt(printSettingsKeys.labelDarkness, this.labelDarkness);
  }
  /** One step lighter; at the lightest step nothing happens at all. */
  async decreaseLabelDarkness(): Promise<void> {
    if (!(this.labelDarkness > darknessSteps.lightest)) return;
    this.labelDarkness -= 1;
    return this.writeInt(printSettingsKeys.labelDarkness, this.labelDarkness);
  }

  private loading: Promise<void> | null = null;

  /**
   * Settles when the load started by initState has ended (at once when none was started).
   * The home screen's first render waits for it, so the label is drawn at the stored size.
   */
  get loaded(): Promise<void> {
    return this.loading ?? Promise.resolve();
  }

  /** Loads the stored values (absent keys: defaults), without notifying. A failure leaves the rest at their defaults. */
  initState(): Promise<void> {
    this.loading = this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    try {
      const store = await this.preferencesPlugin.getInstance();
      const int = (key: string, fallback: number) => store.getInt(key) ?? fallback;
      const double = (key: string, fallback: number) => store.getDouble(key) ?? fallback;
      this.printMethod = int(printSettingsKeys.printMethod, printSettingsDefaults.printMethod);
      this.printSpeed = int(printSettingsKeys.printSpeed, printSettingsDefaults.printSpeed);
      this.optionDevice = int(printSettingsKeys.optionDevice, printSettingsDefaults.optionDevice);
      this.labelUnit = int(printSettingsKeys.labelUnit, printSettingsDefaults.labelUnit);
      this.labelWidth = double(printSettingsKeys.labelWidth, printSettingsDefaults.labelWidth);
      this.labelHeight = double(printSettingsKeys.labelHeight, printSettingsDefaults.labelHeight);
      this.labelType = int(printSettingsKeys.labelType, printSettingsDefaults.labelType);
      this.labelResolution = int(printSettingsKeys.labelResolution, printSettingsDefaults.labelResolution);
      this.labelDarkness = int(printSettingsKeys.labelDarkness, printSettingsDefaults.labelDarkness);
      this.copies = int(printSettingsKeys.copies, printSettingsDefaults.copies);
      this.pages = store.getString(printSettingsKeys.pages) ?? printSettingsDefaults.pages;
      this.imageMode = int(printSettingsKeys.imageMode, printSettingsDefaults.imageMode);
      this.offsetX = double(printSettingsKeys.offsetX, printSettingsDefaults.offsetX);
      this.offsetY = double(printSettingsKeys.offsetY, printSettingsDefaults.offsetY);
      this.rotation = int(printSettingsKeys.rotation, printSettingsDefaults.rotation);
      this.autoPrint = store.getBool(printSettingsKeys.autoPrint) ?? printSettingsDefaults.autoPrint;
    } catch {
      // Not reported: the fields not yet assigned keep their defaults.
    }
  }

  private isMillimetre(): boolean {
    return this.labelUnit !== 0;
  }

  private tenthsPerUnit(): number {
    return this.labelUnit === 0 ? tenthsPerInch : tenthsPerMm;
  }

  /** Tenths of a millimetre of an offset in the current unit, within ±10 mm; not a number is 0. */
  private heldOffset(value: number): number {
    const tenths = value * this.tenthsPerUnit();
    if (!Number.isFinite(tenths)) return 0;
    return Math.max(-offsetMaxMm * tenthsPerMm, Math.min(offsetMaxMm * tenthsPerMm, tenths));
  }

  private async store(): Promise<PreferenceStore> {
    return this.preferencesPlugin.getInstance();
  }

  private async writeInt(key: string, value: number): Promise<void> {
    const store = await this.store();
    await store.setInt(key, value);
    this.notifyListeners();
  }

  private async writeDouble(key: string, value: number): Promise<void> {
    const store = await this.store();
    await store.setDouble(key, value);
    this.notifyListeners();
  }

  private async writeBool(key: string, value: boolean): Promise<void> {
    const store = await this.store();
    await store.setBool(key, value);
    this.notifyListeners();
  }

  private async writeString(key: string, value: string): Promise<void> {
    const store = await this.store();
    await store.setString(key, value);
    this.notifyListeners();
  }
}
