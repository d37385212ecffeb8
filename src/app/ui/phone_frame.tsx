// The app is laid out as a portrait phone: on a wide desktop window it stands in a
// phone-wide column in the middle. The column is the containing block of everything
// the app draws, fixed-position bars and dialogs included.
import type { ReactNode } from "react";

export const phoneFrameId = "phone-frame";
export const phoneWidthPx = 412;
/** The page around the phone column on a wide window. */
export const pageBackground = "#e8eaed";

/** The element dialogs, drawers and menus are drawn into (the page body before the frame exists). */
export function phoneContainer(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  return document.getElementById(phoneFrameId) ?? document.body;
}

export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        justifyContent: "center",
        alignItems: "stretch",
      }}
    >
      <div
        id={phoneFrameId}
        style={{
          position: "relative",
          width: "100%",
          maxWidth: phoneWidthPx,
          height: "100%",
          overflow: "hidden",
          background: "#fff",
          boxShadow: "0 0 24px rgba(0, 0, 0, 0.18)",
          // Makes this box the containing block of fixed-position descendants.
          transform: "translateZ(0)",
        }}
      >
        {children}
      </div>
    </div>
  );
}
