// The small controls several screens share: the toast, the warning and progress
// banners, the title bar's back button, a choice of a selection dialog, the value side
// of a settings row and the two dividers.
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useContext } from "react";
import { S } from "../l10n/l10n";
import { StandardIcons } from "../models/icon_data";
import { FlushBar } from "../ui/notifications/flush_bar";
import type { NotificationCenter } from "../ui/notifications/notification_center";
import { AppColors, type Color, cssColor } from "./app_colors";
import { AppIcon } from "./app_icon";
import { type ControlNavigator, ControlNavigatorContext } from "./navigation";

/** How long the warning banner stays. */
export const warningFlushBarDurationMs = 2000;
/** The longest the progress banner stays when its owner does not dismiss it. */
export const progressFlushBarDurationMs = 30_000;

/** A short toast at the bottom of the screen: white text, font size 16, on `background`. */
export function displayInformationToast(
  center: NotificationCenter,
  text: string,
  background: Color | string,
): void {
  center.showToast(text, background);
}

/** A warning banner on orange that hides itself after 2 seconds; it can be swiped away. */
export function displayWarningFlushBar(center: NotificationCenter, text: string): void {
  center.showBanner({
    text,
    icon: StandardIcons.warning,
    background: AppColors.orange,
    dismissible: true,
    durationMs: warningFlushBarDurationMs,
  });
}

/**
 * A progress banner on cyan, not shown yet. While shown it blocks and veils the screen
 * behind it and cannot be dismissed by the user; it hides itself after 30 seconds unless
 * its owner dismisses it first.
 */
export function getProgressFlushBar(text: string): FlushBar {
  return new FlushBar({
    text,
    icon: StandardIcons.information,
    background: AppColors.cyan,
    showProgress: true,
    blocking: true,
    dismissible: false,
    durationMs: progressFlushBarDurationMs,
  });
}

function AppBarBackButton({ navigator }: { navigator?: Pick<ControlNavigator, "pop"> }) {
  const around = useContext(ControlNavigatorContext);
  const target = navigator ?? around;
  return (
    <IconButton aria-label={S.of().IDS_Back} color="inherit" onClick={() => target?.pop()}>
      <AppIcon icon={StandardIcons.arrowBack} size={24} />
    </IconButton>
  );
}

/**
 * The back arrow of a title bar: closes the current screen. `context` may be the navigator
 * to close it on; otherwise the navigator around the button is used.
 */
export function getAppBarBackButton(context?: Pick<ControlNavigator, "pop"> | null): ReactNode {
  return <AppBarBackButton navigator={context ?? undefined} />;
}

/** The handle of an open selection dialog: `pop(value)` closes it with that result. */
export interface DialogContext<T> {
  pop(value?: T): void;
}

/**
 * Opens a selection dialog; `build` makes its choices (with getSimpleDialogOption). Yields
 * the value of the tapped choice, or undefined when the dialog is dismissed.
 */
export function showSelectionDialog<T>(
  center: NotificationCenter,
  title: string | undefined,
  build: (dialog: DialogContext<T>) => ReactNode,
  options: { divider?: ReactNode } = {},
): Promise<T | undefined> {
  return center.showDialog<T>(title, (close) => build({ pop: close }), options.divider);
}

/**
 * One choice of a selection dialog, a list item: tapping it closes the dialog with
 * `value`. The `current` choice (the stored value) is marked with a tick.
 */
export function getSimpleDialogOption<T>(
  dialog: DialogContext<T>,
  text: string,
  value: T,
  current = false,
): ReactNode {
  return (
    <li key={String(value) + text} style={{ listStyle: "none" }}>
      <ListItemButton
        dense
        onClick={() => dialog.pop(value)}
        aria-current={current ? "true" : undefined}
        sx={{ px: 3, py: 1, gap: 2, minHeight: 40 }}
      >
        <Typography sx={{ fontSize: 15, flex: 1 }}>{text}</Typography>
        {current && <AppIcon icon={StandardIcons.check} size={20} color={AppColors.accent} />}
      </ListItemButton>
    </li>
  );
}

/** The value side of a settings row: the text and a space in the accent colour, then a small arrow. */
export function displayLabelItemButtonText(text: string): ReactNode {
  const accent = cssColor(AppColors.accent);
  return (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center" }}>
      <Typography component="span" sx={{ color: accent, fontSize: 15, fontWeight: 400, whiteSpace: "pre" }}>
        {text + " "}
      </Typography>
      <AppIcon icon={StandardIcons.arrowForward} size={12} color={AppColors.accent} />
    </Box>
  );
}

/** A thin light-grey separator, 1 high. */
export function getSubDivider(): ReactNode {
  return (
    <Box
      role="separator"
      data-divider="sub"
      sx={{ height: "1px", backgroundColor: cssColor(AppColors.lightGrey) }}
    />
  );
}

/** A thick separator in the accent colour, 2 high. */
export function getDivider(): ReactNode {
  return (
    <Box
      role="separator"
      data-divider="main"
      sx={{ height: "2px", backgroundColor: cssColor(AppColors.accent) }}
    />
  );
}
