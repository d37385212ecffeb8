// Before a Nearby screen connects its link, every open link is closed, and each close
// is waited for: a Bluetooth or Wi-Fi disconnect sets "AutoConnect" to false when it
// completes, so one that completed after the new link had connected would clear the
// flag of the new connection.
import { ConnectState } from "../models/connect_state";
import type { BtConnection } from "./bt_connection";
import type { TcpConnection } from "./tcp_connection";
import type { USBConnection } from "./usb_connection";

/** The links a screen may close: the app's (AppServices.openLinks), or a test's own. */
export interface OpenLinks {
  tcp: Pick<TcpConnection, "socket" | "disconnect">;
  bt: Pick<BtConnection, "isConnected" | "disconnect">;
  usb: Pick<USBConnection, "connectState" | "disconnect">;
}

/** Closes the Wi-Fi, Bluetooth and USB links that are open, in that order, each waited for. */
export async function closeOpenLinks(links: OpenLinks): Promise<void> {
  if (links.tcp.socket) await links.tcp.disconnect();
  if (links.bt.isConnected()) await links.bt.disconnect();
  if (links.usb.connectState === ConnectState.isConnected) await links.usb.disconnect();
}
