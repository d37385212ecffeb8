// The one data folder of the host: preferences, the job file, the virtual printer's labels.
import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** TARVO_HOME when set, else ~/.local/share/tarvo-print. */
export function dataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TARVO_HOME?.trim();
  if (configured) return resolve(configured);
  const xdg = env.XDG_DATA_HOME?.trim();
  return join(xdg ? resolve(xdg) : join(homedir(), ".local", "share"), "tarvo-print");
}

/** The virtual printer's labels: "labels" in the data folder. */
export function labelsDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return join(dataDirectory(env), "labels");
}

/**
 * The support-files directory, where the job file "PrintJob.pdf" lives: a folder of its
 * own in the data folder, so that what the page may write (through the files plug-in)
 * cannot reach prefs.json, the labels or the IPP printer's files.
 */
export function supportFilesDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return supportFolderOf(dataDirectory(env));
}

/** The support-files directory of the data folder `dataDir`. */
export function supportFolderOf(dataDir: string): string {
  return join(dataDir, "support");
}
