// Tells when anything changes in a few folders, once things have settled: plugging a
// printer in creates its device file and sysfs folder in steps (and udev then sets the
// file's group and mode), so a change is reported `settleMs` after the last event.
// A folder that does not exist yet is watched from the moment it appears (its parent is
// watched too), and a slow poll catches what the file system does not report (sysfs).
import { type FSWatcher, watch } from "node:fs";

export interface FolderWatchOptions {
  folders: string[];
  settleMs: number;
  /** A look at the folders every `pollMs` whatever the events say. */
  pollMs: number;
  onSettled(): void;
}

export interface FolderWatch {
  close(): void;
}

export function watchFolders(options: FolderWatchOptions): FolderWatch {
  const watchers = new Map<string, FSWatcher>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const changed = () => {
    if (closed) return;
    arm();
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (closed) return;
      // A folder removed and made again is a new folder: its old watcher hears nothing.
      rearm();
      options.onSettled();
    }, options.settleMs);
  };

  const arm = () => {
    for (const folder of options.folders) {
      if (watchers.has(folder)) continue;
      try {
        const watcher = watch(folder, { persistent: false }, changed);
        // A watched folder that is removed ends its watcher; the next change arms it again.
        watcher.on("error", () => {
          watcher.close();
          watchers.delete(folder);
        });
        watcher.on("close", () => {
          if (watchers.get(folder) === watcher) watchers.delete(folder);
        });
        watchers.set(folder, watcher);
      } catch {
        // Not there (yet).
      }
    }
  };

  const rearm = () => {
    for (const watcher of watchers.values()) watcher.close();
    watchers.clear();
    arm();
  };

  arm();
  const poll = setInterval(() => {
    rearm();
    options.onSettled();
  }, options.pollMs);
  poll.unref();

  return {
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      clearInterval(poll);
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    },
  };
}
