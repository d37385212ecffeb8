// Draws what the NotificationCenter holds: the toast, the banners at the bottom of the
// screen, the veil behind a blocking banner, and the open selection dialogs. Mount it
// once at the root of the app.
import Backdrop from "@mui/material/Backdrop";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { type PointerEvent, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { cssColor } from "../../controls/app_colors";
import { AppIcon } from "../../controls/app_icon";
import { useRead } from "../state_root";
import { clearanceTransition } from "./banner_clearance";
import { type Banner, type DialogRequest, NotificationCenter, type Toast } from "./notification_center";

// Above the app bars and drawers, like the platform's own snackbars.
const veilLayer = 1390;
/**
 * The order matters: banners at 1400 stand over the veil at 1390, so a blocking banner stays sharp
 * and can still be dragged while the screen behind is blurred and takes no taps. The toast at 1410
 * is drawn over both.
 */
const bannerLayer = 1400;
const toastLayer = 1410;

/** How far a banner must be dragged to go away. */
const swipeDistance = 60;

export function NotificationHost() {
  const center = useRead(NotificationCenter);
  // useRead does not listen, so this line is what redraws the host: after a notification React
  // compares getVersion with the last number and renders again if it changed. The fields of center
  // are then read afresh below.
  useSyncExternalStore(center.subscribe, center.getVersion, center.getVersion);
  const toast = center.toast;
  // The box this points at is drawn even with no banners, so the effect finds it on mount and the
  // observer sees it grow from empty. Drawing it only when needed would leave later banners
  // unmeasured.
  const bannerStack = useRef<HTMLDivElement>(null);
  // Tells the floating buttons how high the banners stand, as a snackbar lifts them.
  useEffect(() => {
    const element = bannerStack.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const measured = (px: number) => center.setBannerHeight(px);
    const observer = new ResizeObserver(() => measured(element.getBoundingClientRect().height));
    observer.observe(element);
    return () => {
      observer.disconnect();
      // Comes after the disconnect so that no later measurement replaces the zero; without it the
      // last height would outlive the host.
      measured(0);
    };
  }, [center]);
  return (
    <>
      <Backdrop
        open={center.blocked}
        data-testid="notification-veil"
        sx={{
          zIndex: veilLayer,
          backdropFilter: "blur(2px)",
          backgroundColor: "rgba(0, 0, 0, 0.2)",
          // Fading out once the banner has gone, it no longer holds the screen: a tap goes through.
          pointerEvents: center.blocked ? "auto" : "none",
        }}
      />
      <Box
        ref={bannerStack}
        sx={{
          position: "fixed",
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: bannerLayer,
          display: "flex",
          flexDirection: "column",
          pointerEvents: "none",
        }}
      >
        {center.banners.map((banner) => (
          <BannerView key={banner.id} banner={banner} onSwipe={() => center.swipeBanner(banner.id)} />
        ))}
      </Box>
      {toast && <ToastView center={center} toast={toast} />}
      <SelectionDialogs dialogs={center.dialogs} />
    </>
  );
}

/** The toast, above the banners (it rises with them). */
function ToastView({ center, toast }: { center: NotificationCenter; toast: Toast }) {
  // The strip spans the full width and lets taps through; only the Paper takes them. The strip
  // stays mounted when one toast directly replaces another, so its bottom can glide, while the key
  // gives each toast id a new Paper.
  return (
    <Box
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: center.toastBottom,
        transition: clearanceTransition,
        zIndex: toastLayer,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <Paper
        key={toast.id}
        role="status"
        data-testid="toast"
        // A tap puts it away before its time (and a pointer resting on it holds it).
        onClick={() => center.dismissToast(toast.id)}
        onPointerEnter={() => center.holdToast(toast.id, true)}
        onPointerLeave={() => center.holdToast(toast.id, false)}
        data-background={cssColor(toast.background)}
        elevation={3}
        sx={{
          px: 2,
          py: 1,
          borderRadius: 6,
          maxWidth: "85%",
          pointerEvents: "auto",
          cursor: "pointer",
          backgroundColor: cssColor(toast.background),
        }}
      >
        <Typography sx={{ color: "#ffffff", fontSize: 16, textAlign: "center", whiteSpace: "pre-line" }}>
          {toast.text}
        </Typography>
      </Paper>
    </Box>
  );
}

/**
 * `open` is constant, so a dialog leaves the screen only when it leaves `dialogs`. Dismissing it
 * with Escape or a tap outside answers undefined, while the rows get the same `close` through
 * build, to answer with a value.
 */
function SelectionDialogs({ dialogs }: { dialogs: readonly DialogRequest[] }) {
  return (
    <>
      {dialogs.map((dialog) => (
        <Dialog key={dialog.id} open onClose={() => dialog.close(undefined)}>
          {dialog.title !== undefined && <DialogTitle>{dialog.title}</DialogTitle>}
          {dialog.divider as ReactNode}
          <List dense disablePadding sx={{ pb: 1 }}>
            {dialog.build(dialog.close) as ReactNode}
          </List>
        </Dialog>
      ))}
    </>
  );
}

function BannerView({ banner, onSwipe }: { banner: Banner; onSwipe: () => void }) {
  // Null means no press is under way; a mouse passing over also sends moves, and those must not
  // shift the banner.
  const start = useRef<{ x: number; y: number } | null>(null);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const drag = banner.dismissible
    ? {
        onPointerDown: (e: PointerEvent) => {
          start.current = { x: e.clientX, y: e.clientY };
        },
        onPointerMove: (e: PointerEvent) => {
          if (start.current) setOffset({ x: e.clientX - start.current.x, y: e.clientY - start.current.y });
        },
        onPointerUp: (e: PointerEvent) => {
          const from = start.current;
          start.current = null;
          setOffset({ x: 0, y: 0 });
          if (!from) return;
          const dx = e.clientX - from.x;
          const dy = e.clientY - from.y;
          // Each axis is tested alone, in either direction: from (200, 700) to (130, 710) dx is
          // -70 and the banner goes, while 45 right and 45 down leaves it. An upward drag counts
          // too, although the drawing clamps it to 0.
          if (Math.abs(dx) >= swipeDistance || Math.abs(dy) >= swipeDistance) onSwipe();
        },
        // A cancelled pointer ends the drag without a swipe, however far it went.
        onPointerCancel: () => {
          start.current = null;
          setOffset({ x: 0, y: 0 });
        },
      }
    : {};
  // touchAction none keeps the browser from taking a touch drag for scrolling, which would cancel
  // the pointer midway.
  return (
    <Box
      role="alert"
      data-testid="banner"
      data-background={cssColor(banner.background)}
      {...drag}
      sx={{
        pointerEvents: "auto",
        touchAction: banner.dismissible ? "none" : "auto",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1.75,
        color: "#ffffff",
        backgroundColor: cssColor(banner.background),
        transform: `translate(${offset.x}px, ${Math.max(0, offset.y)}px)`,
      }}
    >
      <AppIcon icon={banner.icon} size={28} color="#ffffff" />
      <Typography sx={{ flex: 1, fontSize: 14, color: "#ffffff" }}>{banner.text}</Typography>
      {banner.showProgress && (
        <CircularProgress size={20} thickness={5} aria-label={banner.text} sx={{ color: "#ffffff" }} />
      )}
    </Box>
  );
}
