// The Print Settings screen: the rows of printSettingsRows, each followed by a thin
// divider. It keeps no copy of the settings: it listens to PrintSettingsState and is
// drawn again on each of its notifications.
import Box from "@mui/material/Box";
import { Fragment } from "react";
import { PrintSettingsState } from "../../blocs/print_settings";
import { SizeConfig } from "../../blocs/size_config";
import { getSubDivider } from "../../controls/common_controls";
import { TitleBar } from "../../controls/title_bar";
import { S } from "../../l10n/l10n";
import { useNavigator } from "../../ui/navigator";
import { NotificationCenter } from "../../ui/notifications/notification_center";
import { currentScreenSize } from "../../ui/screen_size";
import { useRead, useWatch } from "../../ui/state_root";
import { layoutRows } from "./layout_rows";
import { printSettingsRows } from "./print_settings_rows";

/** The nine rows of the label and printer, then the layout rows. */
const rows = [...printSettingsRows, ...layoutRows];

export function PrintSettings() {
  const settings = useWatch(PrintSettingsState);
  const navigator = useNavigator();
  const notifications = useRead(NotificationCenter);
  const s = S.of();
  // The home screen measures the screen when it builds; opened without it, measure here.
  if (!SizeConfig.isInitialized) SizeConfig.init(currentScreenSize());
  const context = { s, settings, navigator, notifications };
  return (
    <>
      <TitleBar title={s.IDS_PrintSettings} />
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }}>
        {rows.map((row) => (
          <Fragment key={row.id}>
            {row.build(context)}
            {getSubDivider()}
          </Fragment>
        ))}
      </Box>
    </>
  );
}
