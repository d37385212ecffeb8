// The set of plug-ins handed to the app: a browser gets bridge clients, tests get
// in-memory ones, a phone would get native ones. Nothing in src/app reaches the
// platform any other way; the composition root of each program builds one and hands
// it down.
import { type PluginName, type PluginOf, pluginNames, pluginTable } from "./plugins";

export type Platform = { [K in PluginName]: PluginOf<K> };

/**
 * Every plug-in in memory (tests, simulation); `given` replaces any of them. The ones
 * built here may use those given (the PDF renderer reads from the files given).
 */
export function memoryPlatform(given: Partial<Platform> = {}): Platform {
  const files = given.files ?? pluginTable.files.memory({} as never);
  const made: Partial<Record<PluginName, unknown>> = { files };
  for (const name of pluginNames) made[name] ??= given[name] ?? pluginTable[name].memory({ files });
  return made as Platform;
}
