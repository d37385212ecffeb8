// The home screen. For now its title bar: the title and the menu symbol in the accent
// colour, and the connection action button at the right.
import MenuIcon from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { PrintSettingsState } from "../../blocs/print_settings";
import { PrinterConnectionState } from "../../blocs/printer_connection_state";
import { AppColors, cssColor } from "../../controls/app_colors";
import { getConnectionActionButton } from "../../controls/connection_controls";
import { useRead, useWatch } from "../../ui/state_root";

export interface MyHomePageProps {
  title: string;
}

export function MyHomePage({ title }: MyHomePageProps) {
  // The connection state with listening (the title bar follows it), the settings without.
  useWatch(PrinterConnectionState);
  useRead(PrintSettingsState);
  const accent = cssColor(AppColors.accent);
  return (
    <>
      <AppBar position="static" color="inherit" elevation={2}>
        <Toolbar disableGutters sx={{ px: 0.5 }}>
          <IconButton aria-label="Menu" sx={{ color: accent }}>
            <MenuIcon />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            data-testid="home-title"
            noWrap
            sx={{ flex: 1, color: accent, fontSize: 18, fontWeight: 500 }}
          >
            {title}
          </Typography>
          {getConnectionActionButton()}
        </Toolbar>
      </AppBar>
      <main style={{ flex: 1, position: "relative" }} />
    </>
  );
}
