// The rows of the Nearby lists: a dense list row with a leading symbol, a title and a
// subtitle taken as plain text, and the link symbol at the right; rows are separated by
// thin dividers. The subtitle may take two lines, so a USB printer's serial number still
// shows on a narrow phone.

import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import type { ReactNode } from "react";
import { AppColors } from "../../controls/app_colors";
import { AppIcon } from "../../controls/app_icon";
import { getSubDivider } from "../../controls/common_controls";
import { PlainLine } from "../../controls/plain_line";
import { visuallyHidden } from "../../controls/title_bar";
import { S } from "../../l10n/l10n";
import { TarvoAppIcons } from "../../models/icon_data";

export interface DeviceRowProps {
  leading: ReactNode;
  title: string;
  titleBold: boolean;
  subtitle: string;
  /** The link symbol at the right: connected (green) or not (grey); none when absent. */
  connected?: boolean;
  onTap: () => void;
}

export function DeviceRow({ leading, title, titleBold, subtitle, connected, onTap }: DeviceRowProps) {
  const s = S.of();
  return (
    <ListItemButton dense onClick={onTap} sx={{ gap: 2, alignItems: "flex-start", py: 1 }}>
      <span style={{ display: "flex", alignSelf: "center" }}>{leading}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <PlainLine text={title} sx={{ fontSize: 16, fontWeight: titleBold ? 700 : 400 }} />
        <PlainLine
          text={subtitle}
          maxLines={2}
          sx={{ fontSize: 15, fontWeight: 400, color: "text.secondary" }}
        />
      </span>
      {connected !== undefined && (
        <span style={{ marginTop: 6 }} data-connected={connected}>
          {/* The symbol's meaning, for a screen reader: the row reads "name, address, connected". */}
          <Box component="span" sx={visuallyHidden}>
            {s.IDS_List_Separator + (connected ? s.IDS_State_Connected : s.IDS_State_Disconnected)}
          </Box>
          <AppIcon
            icon={connected ? TarvoAppIcons.linkConnected : TarvoAppIcons.linkIdle}
            size={28}
            color={connected ? AppColors.green : AppColors.grey}
          />
        </span>
      )}
    </ListItemButton>
  );
}

/** The rows in order, each a list item, a thin divider between each two. */
export function DeviceList({ rows }: { rows: { key: string; row: ReactNode }[] }) {
  return (
    <List disablePadding>
      {rows.map(({ key, row }, index) => (
        <li key={key}>
          {index > 0 && getSubDivider()}
          {row}
        </li>
      ))}
    </List>
  );
}
