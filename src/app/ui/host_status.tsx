// Tells the user when the page has lost its host (it comes back by itself) or when the
// app was opened in another tab (this one stops).
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import type { BridgeStatus } from "../../platform/bridge/client";
import { type Observable, useListenable } from "./observable";

export interface HostStatusSource extends Observable {
  readonly status: BridgeStatus;
}

export const hostLostText = "Lost the connection to the host. Reconnecting...";
export const replacedText = "The app was opened in another tab. This tab no longer works.";

export function HostStatusBanner({ source }: { source: HostStatusSource }) {
  const { status } = useListenable(source);
  if (status === "lost") {
    return (
      <Alert
        severity="warning"
        data-testid="host-status"
        data-status="lost"
        sx={{ borderRadius: 0, position: "absolute", top: 0, left: 0, right: 0, zIndex: 2000 }}
      >
        {hostLostText}
      </Alert>
    );
  }
  if (status === "replaced") {
    return (
      <div
        data-testid="host-status"
        data-status="replaced"
        style={{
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
        }}
      >
        <Alert severity="info">{replacedText}</Alert>
        <Button variant="outlined" onClick={() => window.location.reload()}>
          Use it here
        </Button>
      </div>
    );
  }
  return null;
}
