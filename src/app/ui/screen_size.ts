// The size of the app's screen: the phone column on a desktop window, the window on a phone.
import type { ScreenSize } from "../blocs/size_config";
import { phoneContainer } from "./phone_frame";

export function currentScreenSize(): ScreenSize {
  const frame = phoneContainer();
  if (frame && frame.clientWidth > 0 && frame.clientHeight > 0) {
    return { width: frame.clientWidth, height: frame.clientHeight };
  }
  if (typeof window === "undefined") return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}
