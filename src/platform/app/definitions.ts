// The application's own platform facilities: its lifecycle (foreground / background),
// the installed version, opening a web address, and the portrait orientation lock.

/** The application's lifecycle states; the text form is "AppLifecycleState." + the value. */
export enum AppLifecycleState {
  /** Shown and receiving input. */
  resumed = "resumed",
  /** Shown but not receiving input (a dialog of the system on top). */
  inactive = "inactive",
  /** Not shown: in the background. */
  paused = "paused",
  /** Still running but without any view. */
  detached = "detached",
}

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface AppPlugin {
  /** The current lifecycle state. */
  lifecycleState(): AppLifecycleState;
  /** Calls `listener` after every change of the lifecycle state; the returned function stops it. */
  addLifecycleListener(listener: LifecycleListener): () => void;
  /** The installed package's version name, e.g. "1.0.3". */
  versionName(): Promise<string>;
  /** Whether `url` is an address the platform can open outside the app (http and https only). */
  canOpenUrl(url: string): Promise<boolean>;
  /** Opens an http(s) address outside the app; resolves to whether it could be opened. Other schemes: PluginError "argument". */
  openUrl(url: string): Promise<boolean>;
  /** Allows only the portrait-up orientation; resolves when the request is done. */
  lockPortrait(): Promise<void>;
}
