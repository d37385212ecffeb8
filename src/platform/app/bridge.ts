// The app's facilities in a browser page: the page's visibility is the lifecycle
// (hidden → paused, visible → resumed), the version name comes from the host, an address
// opens in a new tab, and the portrait lock is asked of the screen where it can be.
import { ListenerSet } from "../../base/listener_set";
import type { BridgeClient } from "../bridge/client";
import { type ContractClient, contractClient } from "../bridge/contract_client";
import { appContract } from "./contract";
import { AppLifecycleState, type AppPlugin, type LifecycleListener } from "./definitions";
import { checkWebAddress, isWebAddress } from "./web_address";

/** The part of the page the plug-in reads (a fake in tests). */
export interface PageLike {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange" | "pagehide", fn: () => void): void;
}

export interface WindowLike {
  open(url: string, target: string, features: string): unknown;
  screen?: { orientation?: { lock?: (o: string) => Promise<void> } };
}

export function lifecycleFromVisibility(visibility: string): AppLifecycleState {
  return visibility === "hidden" ? AppLifecycleState.paused : AppLifecycleState.resumed;
}

export class BrowserApp implements AppPlugin {
  private state: AppLifecycleState;
  private readonly listeners = new ListenerSet<AppLifecycleState>("lifecycle listener");
  private readonly host: ContractClient<typeof appContract>;

  constructor(
    client: BridgeClient,
    page: PageLike = document,
    private readonly win: WindowLike = window as unknown as WindowLike,
  ) {
    this.host = contractClient(client, appContract);
    this.state = lifecycleFromVisibility(page.visibilityState);
    page.addEventListener("visibilitychange", () =>
      this.moveTo(lifecycleFromVisibility(page.visibilityState)),
    );
    page.addEventListener("pagehide", () => this.moveTo(AppLifecycleState.detached));
  }

  private moveTo(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.listeners.emit(state);
  }

  lifecycleState(): AppLifecycleState {
    return this.state;
  }

  addLifecycleListener(listener: LifecycleListener): () => void {
    return this.listeners.add(listener);
  }

  versionName(): Promise<string> {
    return this.host.versionName();
  }

  async canOpenUrl(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async openUrl(url: string): Promise<boolean> {
    const address = checkWebAddress(url);
    // With noopener the browser hands back no window, so "opened" means "not refused".
    this.win.open(address.href, "_blank", "noopener,noreferrer");
    return true;
  }

  async lockPortrait(): Promise<void> {
    // A desktop browser refuses the lock (or has no such call); the page is laid out as
    // a portrait phone anyway, so the request counts as done.
    try {
      await this.win.screen?.orientation?.lock?.("portrait-primary");
    } catch {
      // not supported here
    }
  }
}
