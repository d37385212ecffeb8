// A screen whose issue has not been built yet: a title bar with a back button and the
// screen's name, so that every route opens and closes.
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { AppColors, cssColor } from "../controls/app_colors";
import { getAppBarBackButton } from "../controls/common_controls";
import { useNavigator } from "../ui/navigator";

export function PlaceholderScreen({ title, titleNode }: { title: string; titleNode?: React.ReactNode }) {
  const navigator = useNavigator();
  return (
    <>
      <AppBar position="static" color="inherit" elevation={1}>
        <Toolbar>
          {getAppBarBackButton(navigator)}
          {titleNode ?? (
            <Typography variant="h6" sx={{ color: cssColor(AppColors.accent), flex: 1, textAlign: "center" }}>
              {title}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1 }} data-placeholder={title} />
    </>
  );
}
