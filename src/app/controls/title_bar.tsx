// The title bar of a screen above the home screen: the back arrow and the screen's title
// in the accent colour (or a control of its own in the title's place).
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { AppColors, cssColor } from "./app_colors";
import { getAppBarBackButton } from "./common_controls";

export function TitleBar({ title, titleNode }: { title: string; titleNode?: ReactNode }) {
  return (
    <AppBar position="static" color="inherit" elevation={1}>
      <Toolbar>
        {getAppBarBackButton()}
        {titleNode ?? (
          <Typography variant="h6" sx={{ color: cssColor(AppColors.accent), flex: 1, textAlign: "center" }}>
            {title}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
}
