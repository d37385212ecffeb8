// Tells the user when the page has lost its host (it comes back by itself), when the
// app was opened in another tab (this one stops), or when the page's address is not
// this start's (a tab left open across a restart, an address without its token).
// The lost-host banner stands above the screens and moves them down (the title bar
// stays usable); the two others cover the app and make it inert, so neither the
// keyboard nor a screen reader reaches the page behind them.
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import { createContext, useContext, useEffect, useRef } from "react";
import type { BridgeStatus } from "../../platform/bridge/client";
import { S } from "../l10n/l10n";
import { type Observable, useListenable } from "./observable";
import { phoneContainer } from "./phone_frame";

export interface HostStatusSource extends Observable {
  readonly status: BridgeStatus;
}

const HostStatusContext = createContext<HostStatusSource | null>(null);
export const HostStatusProvider = HostStatusContext.Provider;

/** Whether the page has lost its host just now (false where there is no host). */
export function useHostLost(): boolean {
  const source = useContext(HostStatusContext);
  return source !== null && source.status === "lost";
}

/** The banner over the screens while the host is away; it takes its own room. */
export function HostLostBanner({ source }: { source: HostStatusSource }) {
  const { status } = useListenable(source);
  if (status !== "lost") return null;
  return (
    <Alert
      severity="warning"
      data-testid="host-status"
      data-status="lost"
      sx={{ borderRadius: 0, flex: "none" }}
    >
      {S.of().IDS_Host_Lost}
    </Alert>
  );
}

/** Covers the app for good when this tab no longer works. */
export function HostStatusCover({ source }: { source: HostStatusSource }) {
  const { status } = useListenable(source);
  const s = S.of();
  if (status === "invalid") {
    return (
      <InertCover status={status}>
        <Alert severity="error" role="alert">
          <strong>{s.IDS_Host_AddressInvalid}</strong>
          <br />
          {s.IDS_Host_OpenStartAddress}
        </Alert>
      </InertCover>
    );
  }
  if (status === "replaced") {
    return (
      <InertCover status={status}>
        <Alert severity="info" role="alert">
          {s.IDS_Host_Replaced}
        </Alert>
        <Button variant="outlined" onClick={() => window.location.reload()}>
          {s.IDS_Host_Use_Here}
        </Button>
      </InertCover>
    );
  }
  return null;
}

/** The cover: everything else in the phone frame is inert while it is shown. */
function InertCover({ status, children }: { status: string; children: React.ReactNode }) {
  const cover = useRef<HTMLElement>(null);
  useEffect(() => {
    const frame = phoneContainer();
    const own = cover.current;
    if (!frame || !own) return;
    const others = [...frame.children].filter((child) => !child.contains(own)) as HTMLElement[];
    const before = others.map((element) => element.inert);
    for (const element of others) element.inert = true;
    return () => {
      for (const [i, element] of others.entries()) element.inert = before[i];
    };
  }, []);
  return (
    <main ref={cover} data-testid="host-status" data-status={status} style={coverStyle}>
      {children}
    </main>
  );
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
