// The title bar of the three Nearby screens: the back button, the connection-type
// selector, and at the right a small spinner while the screen is searching or its
// refresh button otherwise.
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { useLayoutEffect, useRef, useState } from "react";
import { AppColors, cssColor } from "../../controls/app_colors";
import { AppIcon } from "../../controls/app_icon";
import { ConnectionDropdownTitle, connectionTypeTitle } from "../../controls/connection_dropdown_title";
import { TitleBar } from "../../controls/title_bar";
import { S } from "../../l10n/l10n";
import type { ConnectType } from "../../models/connect_state";
import { StandardIcons } from "../../models/icon_data";

export interface NearbyTitleBarProps {
  connectType: ConnectType;
  /** Shows the spinner in place of the refresh button. */
  busy: boolean;
  onRefresh: () => void;
}

export function NearbyTitleBar({ connectType, busy, onRefresh }: NearbyTitleBarProps) {
  const accent = cssColor(AppColors.accent);
  const s = S.of();
  // The home screen's connection button sits where Refresh is: the pointer that tapped it
  // rests on Refresh when this screen comes up (a touch screen keeps its last touch as a
  // hover). Refresh shows its hover only once the pointer moves on it.
  const [pointerMoved, setPointerMoved] = useState(false);
  // Refresh and the spinner take each other's place: a keyboard user who pressed Refresh
  // keeps their place on the one shown, instead of falling to the page's body.
  const refreshButton = useRef<HTMLButtonElement | null>(null);
  const spinner = useRef<HTMLSpanElement | null>(null);
  const keepFocus = useRef(false);
  useLayoutEffect(() => {
    if (!keepFocus.current) return;
    const lost = !document.activeElement || document.activeElement === document.body;
    if (!lost) {
      keepFocus.current = false;
      return;
    }
    (busy ? spinner.current : refreshButton.current)?.focus();
    if (!busy) keepFocus.current = false;
  }, [busy]);
  return (
    <TitleBar
      title={connectionTypeTitle(s, connectType)}
      titleNode={<ConnectionDropdownTitle connectType={connectType} />}
      trailing={
        busy ? (
          <CircularProgress
            ref={spinner}
            tabIndex={-1}
            size={20}
            aria-label={s.IDS_Searching}
            sx={{ color: accent, mx: "14px" }}
            data-testid="searching"
          />
        ) : (
          <IconButton
            ref={refreshButton}
            aria-label={s.IDS_Refresh}
            onClick={() => {
              keepFocus.current = document.activeElement === refreshButton.current;
              onRefresh();
            }}
            onPointerMove={pointerMoved ? undefined : () => setPointerMoved(true)}
            sx={{ color: accent, ...(pointerMoved ? {} : { "&:hover": { backgroundColor: "transparent" } }) }}
          >
            <AppIcon icon={StandardIcons.refresh} />
          </IconButton>
        )
      }
    />
  );
}
