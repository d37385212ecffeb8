// The texts the Print Settings rows and dialogs show for each stored code, in code order.
// A code outside a table (negative, too large, not whole) reads as an empty text.
import type { S } from "../../l10n/l10n";

export type TextTable = (s: S) => readonly string[];

export const printMethodTexts: TextTable = (s) => [
  s.IDS_Use_Printer_Default,
  s.IDS_Direct_Thermal,
  s.IDS_Thermal_Transfer,
];

export const printSpeedTexts: TextTable = (s) => [
  s.IDS_Use_Printer_Default,
  s.IDS_Print_Speed_2_IPS,
  s.IDS_Print_Speed_3_IPS,
  s.IDS_Print_Speed_4_IPS,
  s.IDS_Print_Speed_5_IPS,
  s.IDS_Print_Speed_6_IPS,
  s.IDS_Print_Speed_7_IPS,
  s.IDS_Print_Speed_8_IPS,
];

export const optionDeviceTexts: TextTable = (s) => [s.IDS_None, s.IDS_Cutter, s.IDS_Peeler, s.IDS_TearOff];

export const labelTypeTexts: TextTable = (s) => [
  s.IDS_Use_Printer_Default,
  s.IDS_Label_With_Gap_Tag,
  s.IDS_Label_With_Mark,
  s.IDS_Continuous_Paper,
];

export const resolutionTexts: TextTable = (s) => [s.IDS_203_Dpi, s.IDS_300_Dpi];

export const darknessTexts: TextTable = (s) => [
  s.IDS_Lightest,
  s.IDS_Lighter,
  s.IDS_Medium,
  s.IDS_Darker,
  s.IDS_Darkest,
];

/** The text of `code` in `texts`, or "" when the table has no such code. */
export function valueText(texts: readonly string[], code: number): string {
  return Number.isInteger(code) && code >= 0 && code < texts.length ? texts[code] : "";
}

/** By stored image-mode index: threshold, then the three halftones. */
export const imageModeTexts: TextTable = (s) => [
  s.IDS_Image_Threshold,
  s.IDS_Image_Dither_FS,
  s.IDS_Image_Dither_Atkinson,
  s.IDS_Image_Dither_Ordered,
];

/** By stored rotation index. */
export const rotationTexts: TextTable = (s) => [
  s.IDS_Rotation_Page,
  s.IDS_Rotation_Fit,
  s.IDS_Rotation_90,
  s.IDS_Rotation_180,
  s.IDS_Rotation_270,
];

/** The choices of the Pages dialog: the first page, all pages, or a list typed in. */
export const pageChoiceTexts: TextTable = (s) => [s.IDS_Pages_First, s.IDS_Pages_All, s.IDS_Pages_Range];

/** How the Pages row shows a stored choice: its name, or the list as typed. */
export function pagesText(s: S, pages: string): string {
  const t = pages.trim().toLowerCase();
  if (t === "first" || t === "") return s.IDS_Pages_First;
  if (t === "all") return s.IDS_Pages_All;
  return pages;
}
