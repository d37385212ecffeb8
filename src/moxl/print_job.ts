// From print settings and raster to the printer's byte stream: the settings commands in
// the order the printer expects (darkness, print method, media type, speed, option
// device), the page size of the raster, compressed chunks of lines that are sent as
// they are. The home screen's Print, the command line and the link tests share it.

import { getBytesPerLine } from "../base/page_raster";
import type { MOXLConverter } from "./moxl_converter";

/** The settings the stream is built from (the print settings have them): choice indexes. */
export interface JobSettings {
  getLabelDarkness(): number;
  getPrintMethod(): number;
  getLabelType(): number;
  getPrintSpeed(): number;
  getOptionDevice(): number;
}

/** Converter command values of the darkness steps 0 (lightest) to 4. */
export const darknessValues = [2, 5, 8, 12, 15] as const;

// Each operation reads one setting, sets the converter's value when there is one for it
// and adds the command; where the setting is the printer's default no command is added.
// A value with no entry (stored from outside the app) sets nothing, and the command
// carries the converter's current value.

export function setDarkness(converter: MOXLConverter, settings: JobSettings): void {
  const value = darknessValues[settings.getLabelDarkness()];
  if (value !== undefined) converter.setDarkness(value);
  converter.addDarkness();
}

export function setPrintMethod(converter: MOXLConverter, settings: JobSettings): void {
  const index = settings.getPrintMethod();
  if (index === 0) return;
  if (index === 1 || index === 2) converter.setPrintMethod(index - 1);
  converter.addPrintMethod();
}

export function setMediaType(converter: MOXLConverter, settings: JobSettings): void {
  const index = settings.getLabelType();
  if (index === 0) return;
  if (index >= 1 && index <= 3 && Number.isInteger(index)) converter.setMediaType(index - 1);
  converter.addMediaType();
}

export function setPrintSpeed(converter: MOXLConverter, settings: JobSettings): void {
  const index = settings.getPrintSpeed();
  if (index === 0) return;
  // Index n is n + 1 inches per second.
  if (index >= 1 && index <= 7 && Number.isInteger(index)) converter.setPrintSpeed(index + 1);
  converter.addPrintSpeed();
}

export function setSelectOption(converter: MOXLConverter, settings: JobSettings): void {
  const index = settings.getOptionDevice();
  if (index >= 0 && index <= 3 && Number.isInteger(index)) converter.setSelectOption(index);
  converter.addSelectOption();
}

/** Applies the five settings operations in the printer's order: D, T, M, S, N. */
export function applyPrintSettings(converter: MOXLConverter, settings: JobSettings): void {
  setDarkness(converter, settings);
  setPrintMethod(converter, settings);
  setMediaType(converter, settings);
  setPrintSpeed(converter, settings);
  setSelectOption(converter, settings);
}

/**
 * Sets the converter up for the job of a raster of `width` dots × `height` lines: runs
 * the settings operations, sets the page size, the compressed form and uninverted lines.
 */
export function setUpPrintJob(
  converter: MOXLConverter,
  settings: JobSettings,
  width: number,
  height: number,
): void {
  applyPrintSettings(converter, settings);
  converter.setPageWidth(width);
  converter.setPageHeight(height);
  converter.setImageCompressMode();
  converter.setPrintingMethod();
}

/**
 * The stream of one job for a raster of `width` dots × `height` lines, or null when the
 * converter cannot generate it (it logs why). Sets the converter up (setUpPrintJob),
 * then generates.
 */
export async function generatePrintData(
  converter: MOXLConverter,
  settings: JobSettings,
  raster: Uint8Array,
  width: number,
  height: number,
): Promise<Uint8Array | null> {
  setUpPrintJob(converter, settings, width, height);
  return converter.generatePrintingData(raster, getBytesPerLine(width), height, raster.length);
}
