// The high-contrast mode in the shell: the side menu's switch, and the hook the shell
// draws with. A root without the mode's state (a screen drawn on its own in a test)
// draws the default look.

import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { ContrastModeState } from "../blocs/contrast_mode";
import { S } from "../l10n/l10n";
import { StandardIcons } from "../models/icon_data";
import { useListenable } from "../ui/observable";
import { useStateRegistry } from "../ui/state_root";
import { AppColors, cssColor } from "./app_colors";
import { AppIcon } from "./app_icon";

const noMode = new ContrastModeState(() => {
  throw new Error("no preferences");
});

/** The root's contrast mode (followed), or an always-off one where the root has none. */
export function useContrastMode(): ContrastModeState {
  const registry = useStateRegistry();
  return useListenable(registry.provides(ContrastModeState) ? registry.get(ContrastModeState) : noMode);
}

/** The side menu's "High Contrast" switch, a list item; on and fixed while the system asks for it. */
export function HighContrastEntry() {
  const mode = useContrastMode();
  const s = S.of();
  const labelId = useId();
  const toggle = () => {
    if (!mode.systemHighContrast) void mode.setUserSwitch(!mode.userSwitch).catch(() => {});
  };
  return (
    <li>
      <ListItemButton
        role="switch"
        aria-checked={mode.highContrast}
        aria-labelledby={labelId}
        aria-disabled={mode.systemHighContrast || undefined}
        onClick={toggle}
        sx={{ height: 57, gap: 2 }}
      >
        <AppIcon icon={StandardIcons.contrast} size={28} />
        <Typography id={labelId} sx={{ flex: 1, fontSize: 15 }}>
          {s.IDS_High_Contrast}
        </Typography>
        {/* The row is the switch; this only draws its state. */}
        <SwitchLook on={mode.highContrast} />
      </ListItemButton>
    </li>
  );
}

/** A switch's track and thumb, drawn only (the row is the control). */
function SwitchLook({ on }: { on: boolean }) {
  const color = cssColor(AppColors.accent);
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        position: "relative",
        width: 36,
        height: 14,
        borderRadius: 7,
        flex: "none",
        backgroundColor: on ? color : "#9e9e9e",
        "&::after": {
          content: '""',
          position: "absolute",
          top: -3,
          left: on ? 16 : 0,
          width: 20,
          height: 20,
          borderRadius: "50%",
          backgroundColor: "#ffffff",
          border: `2px solid ${on ? color : "#757575"}`,
          boxSizing: "border-box",
        },
      }}
    />
  );
}
