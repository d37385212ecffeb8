// The print settings' enumerations. The numeric ones carry the index the store keeps;
// the item identifiers of the Print Settings screen carry none. Text form: the type
// name, a point and the value name ("PrintSpeed.IPS_2", "OptionDevice.TEAROFF").

export enum PrintMethod {
  USE_PRINTER_DEFAULT = 0,
  DIRECT_THERMAL = 1,
  THERMAL_TRANSFER = 2,
}

export enum PrintSpeed {
  USE_PRINTER_DEFAULT = 0,
  IPS_2 = 1,
  IPS_3 = 2,
  IPS_4 = 3,
  IPS_5 = 4,
  IPS_6 = 5,
  IPS_7 = 6,
  IPS_8 = 7,
}

export enum OptionDevice {
  NONE = 0,
  CUTTER = 1,
  PEELER = 2,
  TEAROFF = 3,
}

export enum LabelType {
  USE_PRINTER_DEFAULT = 0,
  GAP_PAPER = 1,
  MARK_PAPER = 2,
  CONTINUOUS_PAPER = 3,
}

export enum Resolution {
  RESOLUTION_203_DPI = 0,
  RESOLUTION_300_DPI = 1,
}

export enum LabelItemIndex {
  unitIndex = "unitIndex",
  widthIndex = "widthIndex",
  heightIndex = "heightIndex",
  labelTypeIndex = "labelTypeIndex",
  resolutionIndex = "resolutionIndex",
  darknessIndex = "darknessIndex",
}

export enum PrintSettingsItemIndex {
  printingMethodIndex = "printingMethodIndex",
  printSpeedIndex = "printSpeedIndex",
  optionDeviceIndex = "optionDeviceIndex",
}

const numericEnums = { PrintMethod, PrintSpeed, OptionDevice, LabelType, Resolution };

export const printMethodText = (value: PrintMethod) => enumText("PrintMethod", value);
export const printSpeedText = (value: PrintSpeed) => enumText("PrintSpeed", value);
export const optionDeviceText = (value: OptionDevice) => enumText("OptionDevice", value);
export const labelTypeText = (value: LabelType) => enumText("LabelType", value);
export const resolutionText = (value: Resolution) => enumText("Resolution", value);
export const labelItemIndexText = (value: LabelItemIndex) => "LabelItemIndex." + value;
export const printSettingsItemIndexText = (value: PrintSettingsItemIndex) =>
  "PrintSettingsItemIndex." + value;

/** "PrintSpeed.IPS_2" for enumText("PrintSpeed", 1); an index outside the type reads "PrintSpeed.<index>". */
export function enumText(type: keyof typeof numericEnums, value: number): string {
  const names = numericEnums[type] as unknown as Record<number, string | undefined>;
  return type + "." + (names[value] ?? String(value));
}

/** The values of a numeric enumeration in index order (for choice lists). */
export function enumValues<E extends Record<string, string | number>>(enumeration: E): E[keyof E][] {
  return Object.values(enumeration).filter((v) => typeof v === "number") as E[keyof E][];
}
