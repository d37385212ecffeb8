// The print settings of a headless job: the app's stored ones from the data folder, with
// the command-line flags applied in memory only.
import { promises as fsp } from "node:fs";
import { labelHeightMax, labelWidthMax, offsetMaxMm, PrintSettingsState } from "../app/blocs/print_settings";
import { dataDirectory } from "../host/data_dir";
import { FilePreferences } from "../host/preferences";
import { UsageError } from "./flags";
import type { JobFlags } from "./job_flags";

/**
 * The print settings as the app would use them: loaded from prefs.json in the data
 * folder, then the flags applied in memory only. A size above the printer's cap is
 * capped as the app caps it, and `warn` says so. A data folder that does not exist is
 * a usage error (it would silently read the defaults).
 */
export async function loadJobSettings(
  flags: JobFlags = {},
  warn: (line: string) => void = () => {},
): Promise<PrintSettingsState> {
  if (flags.dataDir !== undefined) await requireFolder(flags.dataDir);
  const settings = new PrintSettingsState(
    new FilePreferences({ directory: flags.dataDir ?? dataDirectory() }),
  );
  await settings.initState();
  if (flags.unit) settings.labelUnit = flags.unit === "in" ? 0 : 1;
  const inch = settings.labelUnit === 0;
  const unit = inch ? "in" : "mm";
  const tenths = inch ? 254 : 10;
  const capped = (name: string, value: number, max: number) => {
    if (value <= max) return value;
    warn(
      `warning: --${name} ${value} ${unit} is above the printer's largest label (${max} ${unit}); using ${max} ${unit}`,
    );
    return max;
  };
  if (flags.width !== undefined) {
    settings.labelWidth = capped("width", flags.width, inch ? labelWidthMax.inch : labelWidthMax.mm) * tenths;
  }
  if (flags.height !== undefined) {
    settings.labelHeight =
      capped("height", flags.height, inch ? labelHeightMax.inch : labelHeightMax.mm) * tenths;
  }
  if (flags.dpi) settings.labelResolution = flags.dpi === 203 ? 0 : 1;
  if (flags.darkness !== undefined) settings.labelDarkness = flags.darkness;
  if (flags.method !== undefined) settings.printMethod = flags.method;
  if (flags.media !== undefined) settings.labelType = flags.media;
  if (flags.speed !== undefined) settings.printSpeed = flags.speed;
  if (flags.option !== undefined) settings.optionDevice = flags.option;
  if (flags.copies !== undefined) settings.copies = flags.copies;
  if (flags.pages !== undefined) settings.pages = flags.pages;
  if (flags.imageMode !== undefined) settings.imageMode = flags.imageMode;
  if (flags.rotation !== undefined) settings.rotation = flags.rotation;
  const offsetMax = inch ? Math.round((offsetMaxMm / 25.4) * 1000) / 1000 : offsetMaxMm;
  const heldOffset = (name: string, value: number) => {
    if (Math.abs(value) <= offsetMax) return value * tenths;
    warn(
      `warning: --${name} ${value} ${unit} is beyond the largest offset (${offsetMax} ${unit}); using ${Math.sign(value) * offsetMax} ${unit}`,
    );
    return Math.sign(value) * offsetMaxMm * 10;
  };
  if (flags.offsetX !== undefined) settings.offsetX = heldOffset("offset-x", flags.offsetX);
  if (flags.offsetY !== undefined) settings.offsetY = heldOffset("offset-y", flags.offsetY);
  return settings;
}

async function requireFolder(path: string): Promise<void> {
  const info = await fsp.stat(path).catch(() => null);
  if (!info) throw new UsageError(`--data: no such folder "${path}"`);
  if (!info.isDirectory()) throw new UsageError(`--data: "${path}" is not a folder`);
}
