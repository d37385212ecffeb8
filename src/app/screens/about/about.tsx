// The About screen: the logo and the app's description, its version (asked of the
// platform each time the screen is built; empty until it answers) and two buttons that
// open the maker's web site and video channel page (named for a screen reader by what
// they open, not by the address).
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { errorText, log } from "../../../base/log";
import type { AppPlugin } from "../../../platform/app/definitions";
import { AppServices } from "../../app_services";
import { makerVideoChannelUrl, makerWebSiteUrl } from "../../config/build_settings";
import { AppColors, cssColor } from "../../controls/app_colors";
import { AppIcon } from "../../controls/app_icon";
import { getSubDivider } from "../../controls/common_controls";
import { logoAsset } from "../../controls/side_menu";
import { TitleBar } from "../../controls/title_bar";
import { S } from "../../l10n/l10n";
import { TarvoAppIcons } from "../../models/icon_data";
import { useRead } from "../../ui/state_root";
import { launchURL } from "./launch_url";

const webSiteOrange = 0xffff9800;
const text12 = { color: cssColor(AppColors.black), fontSize: 12 } as const;

/** A tap on a link button: a refusal ends in the log, never in front of the user. */
export function openLink(app: AppPlugin, address: string): Promise<void> {
  return launchURL(address, app).catch((error) => log(errorText(error)));
}

function useVersionName(app: AppPlugin): string {
  const [version, setVersion] = useState("");
  useEffect(() => {
    let current = true;
    app
      .versionName()
      .then((name) => current && setVersion(name))
      .catch((error) => log("version name: " + errorText(error)));
    return () => {
      current = false;
    };
  }, [app]);
  return version;
}

export function About() {
  const s = S.of();
  const { app } = useRead(AppServices).platform;
  const version = useVersionName(app);
  return (
    <>
      <TitleBar title={s.IDS_About} />
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }}>
        <Box sx={{ position: "relative", px: 2, pt: "100px", pb: 2 }}>
          <img src={logoAsset} alt="" style={{ position: "absolute", top: 10, left: 16, height: 80 }} />
          <Typography data-testid="about-description" sx={{ ...text12, whiteSpace: "pre-line" }}>
            {s.IDS_App_Description_1 + s.IDS_App_Description_2 + s.IDS_App_Description_3}
          </Typography>
        </Box>
        {getSubDivider()}
        <Box sx={{ px: 2, py: 1.5 }}>
          <Typography sx={text12}>{s.IDS_Version}</Typography>
          <Typography
            data-testid="about-version"
            sx={{ color: cssColor(AppColors.grey), fontSize: 12, minHeight: 18 }}
          >
            {version}
          </Typography>
        </Box>
        {getSubDivider()}
        <Box sx={{ px: 2, py: 1.5 }}>
          <Typography sx={text12}>{s.IDS_More_Information}</Typography>
          <Box sx={{ display: "flex", gap: 1, mt: 0.5 }}>
            <IconButton aria-label={s.IDS_Maker_Web_Site} onClick={() => void openLink(app, makerWebSiteUrl)}>
              <AppIcon icon={TarvoAppIcons.webSite} size={30} color={webSiteOrange} />
            </IconButton>
            <IconButton
              aria-label={s.IDS_Maker_Video_Channel}
              onClick={() => void openLink(app, makerVideoChannelUrl)}
            >
              <AppIcon icon={TarvoAppIcons.videoChannel} size={30} color={AppColors.red} />
            </IconButton>
          </Box>
        </Box>
        {getSubDivider()}
      </Box>
    </>
  );
}
