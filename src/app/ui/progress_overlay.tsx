// The modal progress overlay: while it is shown the screen behind takes no touches and
// a spinner turns, named for a screen reader by what the latest show still up waits for.
// Shows nest: it stays up until every show has been hidden.
import Backdrop from "@mui/material/Backdrop";
import CircularProgress from "@mui/material/CircularProgress";
import { createContext, type ReactNode, useContext } from "react";
import { ChangeNotifier } from "../../base/change_notifier";
import { useListenable } from "./observable";

export class ProgressOverlayController extends ChangeNotifier {
  /** The names of the shows still up, oldest first. */
  private readonly shows: { readonly name: string }[] = [];

  get visible(): boolean {
    return this.shows.length > 0;
  }

  /** What the spinner is named now ("" while hidden). */
  get name(): string {
    return this.shows.at(-1)?.name ?? "";
  }

  /**
   * Shows the overlay, its spinner named `name` (what it waits for, in the current
   * language); the returned function hides this show again (once).
   */
  show(name: string): () => void {
    const show = { name };
    this.shows.push(show);
    this.notifyListeners();
    return () => {
      const at = this.shows.indexOf(show);
      if (at < 0) return;
      this.shows.splice(at, 1);
      this.notifyListeners();
    };
  }

  /** Shows the overlay while `work` runs. */
  async run<T>(name: string, work: Promise<T> | (() => Promise<T>)): Promise<T> {
    const hide = this.show(name);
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
      <CircularProgress color="inherit" aria-label={controller.name} />
    </Backdrop>
  );
}

/** While the overlay is up, what it covers is inert: no tap, no key and no screen reader reaches it. */
function Covered({ controller, children }: { controller: ProgressOverlayController; children: ReactNode }) {
  useListenable(controller);
  return (
    // Left alone while the overlay is down: the host's cover may have made it inert too.
    <div
      style={{ display: "contents" }}
      inert={controller.visible || undefined}
      data-testid="progress-overlay-covered"
    >
      {children}
    </div>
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
      <Covered controller={controller}>{children}</Covered>
      <Overlay controller={controller} />
    </OverlayContext.Provider>
  );
}
