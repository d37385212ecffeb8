// Lets a screen observe the application's lifecycle (foreground / background) for as
// long as it is mounted.
import { useEffect, useRef } from "react";
import type { AppLifecycleState, AppPlugin } from "../../platform/app/definitions";

/** Calls `observer` on every lifecycle change of `app` while the caller is mounted. */
export function useLifecycleObserver(app: AppPlugin, observer: (state: AppLifecycleState) => void): void {
  const latest = useRef(observer);
  latest.current = observer;
  useEffect(() => app.addLifecycleListener((state) => latest.current(state)), [app]);
}
