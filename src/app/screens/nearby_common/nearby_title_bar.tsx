// The title bar of the three Nearby screens: the back button, the connection-type
// selector, and at the right a small spinner while the screen is searching or its
// refresh button otherwise.
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { useState } from "react";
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
  return (
    <TitleBar
      title={connectionTypeTitle(s, connectType)}
      titleNode={<ConnectionDropdownTitle connectType={connectType} />}
      trailing={
        busy ? (
          <CircularProgress
            size={20}
            aria-label={s.IDS_Searching}
            sx={{ color: accent, mx: "14px" }}
            data-testid="searching"
          />
        ) : (
          <IconButton
            aria-label={s.IDS_Refresh}
            onClick={onRefresh}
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
