// The Nearby Wi-Fi screen's form: the printer's address and port, and the Connect /
// Disconnect button. Locked (read-only, greyed) while a link is up or coming up.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { AppColors, cssColor } from "../../controls/app_colors";
import { AppIcon } from "../../controls/app_icon";
import { S } from "../../l10n/l10n";
import { StandardIcons, TarvoAppIcons } from "../../models/icon_data";
import { filterIpText, filterPortText, isValidIp, isValidPort } from "./wifi_form";

const lockedFill = cssColor(0xffbdbdbd);

/** Fields the user has edited, or all once Connect was pressed: those show their marks. */
export interface TouchedFields {
  ip: boolean;
  port: boolean;
}

export interface WifiAddressFormProps {
  ipText: string;
  portText: string;
  touched: TouchedFields;
  /** A link is up or coming up: the fields cannot be edited. */
  locked: boolean;
  connected: boolean;
  connecting: boolean;
  onIpText: (update: (before: string) => string) => void;
  onPortText: (update: (before: string) => string) => void;
  onTouched: (update: (before: TouchedFields) => TouchedFields) => void;
  onConnect: () => void;
}

export function WifiAddressForm(props: WifiAddressFormProps) {
  const { ipText, portText, touched, locked, connected } = props;
  const s = S.of();
  const accent = cssColor(AppColors.accent);
  const green = cssColor(AppColors.green);
  const fieldSx = {
    "& .MuiInputBase-input": { fontSize: 18 },
    "& .MuiInputBase-root": locked ? { backgroundColor: lockedFill } : {},
    // The message line is kept (one blank) so the layout does not jump; the error shows
    // only as the outline.
    "& .MuiFormHelperText-root": { fontSize: 2, lineHeight: "20px" },
  };
  const ipEnd = addressEnd(props);

  return (
    <Card
      sx={{ m: 1, p: 1.5, pb: 1 }}
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        // Enter in a field connects; it never disconnects (the fields are read-only then).
        const fromButton = (e.nativeEvent as SubmitEvent).submitter != null;
        if (fromButton || !props.locked) props.onConnect();
      }}
    >
      <Box sx={{ display: "flex", gap: 1 }}>
        <TextField
          sx={{ flex: 1, ...fieldSx }}
          label={s.IDS_WiFi_InputIP}
          placeholder={s.IDS_WiFi_InputIPTip}
          value={ipText}
          error={touched.ip && !isValidIp(ipText)}
          helperText=" "
          onChange={(e) => {
            const typed = e.target.value;
            props.onIpText((before) => filterIpText(before, typed));
            props.onTouched((t) => ({ ...t, ip: true }));
          }}
          slotProps={{
            htmlInput: { inputMode: "decimal", readOnly: locked, "aria-label": s.IDS_WiFi_InputIP },
            input: { endAdornment: ipEnd ? <InputAdornment position="end">{ipEnd}</InputAdornment> : null },
          }}
        />
        <TextField
          sx={{ width: 80, ...fieldSx }}
          label={s.IDS_WiFi_InputPort}
          placeholder={s.IDS_WiFi_InputPort}
          value={portText}
          error={touched.port && !isValidPort(portText)}
          helperText=" "
          onChange={(e) => {
            const typed = e.target.value;
            props.onPortText((before) => filterPortText(before, typed));
            props.onTouched((t) => ({ ...t, port: true }));
          }}
          slotProps={{
            htmlInput: { inputMode: "tel", readOnly: locked, "aria-label": s.IDS_WiFi_InputPort },
          }}
        />
      </Box>
      <Button
        variant="outlined"
        disabled={props.connecting}
        type="submit"
        sx={{
          textTransform: "none",
          color: connected ? green : accent,
          borderColor: connected ? green : accent,
        }}
      >
        {connected ? s.IDS_Printer_Disconnect : s.IDS_Printer_Connect}
      </Button>
    </Card>
  );
}

/** The end of the address field: the linked mark while connected, else a clear button once there is text. */
function addressEnd(props: WifiAddressFormProps): React.ReactNode {
  if (props.connected)
    return <AppIcon icon={TarvoAppIcons.linkConnected} size={28} color={AppColors.green} />;
  if (props.ipText === "" || props.locked) return null;
  return (
    <IconButton
      aria-label={S.of().IDS_Clear}
      edge="end"
      onClick={() => {
        props.onTouched(() => ({ ip: false, port: false }));
        props.onIpText(() => "");
      }}
    >
      <AppIcon icon={StandardIcons.clear} size={24} />
    </IconButton>
  );
}
