// What the developer handle (developer_handle.ts) reaches that only the shell and the home
// screen make: each puts its own here while it is shown. The page's root provides one; a
// test's app may have none.
import type { HomePageState } from "./screens/home/home_state";

type Navigating = { push(route: string): Promise<unknown>; pop(value?: unknown): unknown };

export class DeveloperTargets {
  navigator: Navigating | null = null;
  home: Pick<HomePageState, "onPrintSettingsClosed"> | null = null;
}
