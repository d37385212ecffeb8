// Tells the user when the page has lost its host (it comes back by itself), when the
// app was opened in another tab (this one stops), or when the page's address is not
// this start's (a tab left open across a restart, an address without its token).
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import type { BridgeStatus } from "../../platform/bridge/client";
import { S } from "../l10n/l10n";
import { type Observable, useListenable } from "./observable";

export interface HostStatusSource extends Observable {
  readonly status: BridgeStatus;
}

export function HostStatusBanner({ source }: { source: HostStatusSource }) {
  const { status } = useListenable(source);
  const s = S.of();
  if (status === "lost") {
    return (
      <Alert
        severity="warning"
        data-testid="host-status"
        data-status="lost"
        sx={{ borderRadius: 0, position: "absolute", top: 0, left: 0, right: 0, zIndex: 2000 }}
      >
        {s.IDS_Host_Lost}
      </Alert>
    );
  }
  if (status === "invalid") {
    return (
      <div data-testid="host-status" data-status="invalid" style={coverStyle}>
        <Alert severity="error" role="alert">
          <strong>{s.IDS_Host_AddressInvalid}</strong>
          <br />
          {s.IDS_Host_OpenStartAddress}
        </Alert>
      </div>
    );
  }
  if (status === "replaced") {
    return (
      <div data-testid="host-status" data-status="replaced" style={coverStyle}>
        <Alert severity="info">{s.IDS_Host_Replaced}</Alert>
        <Button variant="outlined" onClick={() => window.location.reload()}>
          {s.IDS_Host_Use_Here}
        </Button>
      </div>
    );
  }
  return null;
}

/** Covers the app: it no longer works in this tab. */
const coverStyle = {
  position: "absolute",
  inset: 0,
  zIndex: 3000,
  background: "rgba(255,255,255,0.96)",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  padding: 24,
  textAlign: "center",
  gap: 16,
} as const;
