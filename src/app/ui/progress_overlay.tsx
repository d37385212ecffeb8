// The modal progress overlay: while it is shown the screen behind takes no touches and
// a spinner turns. Shows nest: it stays up until every show has been hidden.
import Backdrop from "@mui/material/Backdrop";
import CircularProgress from "@mui/material/CircularProgress";
import { createContext, type ReactNode, useContext } from "react";
import { ChangeNotifier } from "../../base/change_notifier";
import { useListenable } from "./observable";

export class ProgressOverlayController extends ChangeNotifier {
  private count = 0;

  get visible(): boolean {
    return this.count > 0;
  }

  /** Shows the overlay; the returned function hides this show again (once). */
  show(): () => void {
    this.count++;
    this.notifyListeners();
    let hidden = false;
    return () => {
      if (hidden) return;
      hidden = true;
      this.count--;
      this.notifyListeners();
    };
  }

  /** Shows the overlay while `work` runs. */
  async run<T>(work: Promise<T> | (() => Promise<T>)): Promise<T> {
    const hide = this.show();
    try {
      return await (typeof work === "function" ? work() : work);
    } finally {
      hide();
    }
  }
}

const OverlayContext = createContext<ProgressOverlayController>(new ProgressOverlayController());

/** The overlay controller of the app. */
export function useProgressOverlay(): ProgressOverlayController {
  return useContext(OverlayContext);
}

function Overlay({ controller }: { controller: ProgressOverlayController }) {
  useListenable(controller);
  return (
    <Backdrop
      open={controller.visible}
      transitionDuration={0}
      data-testid="progress-overlay"
      sx={{
        position: "absolute",
        zIndex: (theme) => theme.zIndex.modal + 1,
        color: "#fff",
        // A grey veil of opacity 0.3.
        backgroundColor: "rgba(158, 158, 158, 0.3)",
      }}
    >
      <CircularProgress color="inherit" />
    </Backdrop>
  );
}

export function ProgressOverlayHost({
  controller,
  children,
}: {
  controller: ProgressOverlayController;
  children: ReactNode;
}) {
  return (
    <OverlayContext.Provider value={controller}>
      {children}
      <Overlay controller={controller} />
    </OverlayContext.Provider>
  );
}
