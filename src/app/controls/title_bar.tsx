// The title bar of every screen above the home screen, one layout for all: the back arrow
// at the left, the screen's title (or a control of its own in the title's place) in the
// middle, and at the right the screen's own button or a space as wide as the arrow, so
// the title stands in the middle. Symbols and title in the accent colour.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { AppColors, cssColor } from "./app_colors";
import { getAppBarBackButton } from "./common_controls";

/** Hidden from the eye, read by a screen reader. */
export const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

export interface TitleBarProps {
  title: string;
  /** Drawn in the title's place (the title is then the screen's heading for a screen reader only). */
  titleNode?: ReactNode;
  /** At the right. */
  trailing?: ReactNode;
}

export function TitleBar({ title, titleNode, trailing }: TitleBarProps) {
  const accent = cssColor(AppColors.accent);
  return (
    <AppBar position="static" color="inherit" elevation={1}>
      <Toolbar disableGutters sx={{ px: 0.5, color: accent }}>
        {getAppBarBackButton()}
        {titleNode ? (
          <>
            <Typography component="h1" sx={visuallyHidden}>
              {title}
            </Typography>
            {titleNode}
          </>
        ) : (
          <Typography
            variant="h6"
            component="h1"
            data-screen-title
            noWrap
            sx={{ color: accent, flex: 1, textAlign: "center" }}
          >
            {title}
          </Typography>
        )}
        {trailing ?? <Box aria-hidden sx={{ width: 48, flex: "none" }} />}
      </Toolbar>
    </AppBar>
  );
}
