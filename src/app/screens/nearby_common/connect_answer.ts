// The toast that answers a Nearby screen's connect.
import { AppColors } from "../../controls/app_colors";
import { displayInformationToast } from "../../controls/common_controls";
import { S } from "../../l10n/l10n";
import { ConnectState } from "../../models/connect_state";
import type { NotificationCenter } from "../../ui/notifications/notification_center";

/** The toast of a connect's answer: success with the disconnect tip, failure, or one already running. */
export function showConnectAnswer(
  center: NotificationCenter,
  state: ConnectState,
  withDisconnectTip: boolean,
): void {
  const s = S.current;
  if (state === ConnectState.isConnected) {
    const text = withDisconnectTip
      ? s.IDS_Printer_ConnectOK + "\r\n" + s.IDS_Printer_BtDisconnectTip
      : s.IDS_Printer_ConnectOK;
    displayInformationToast(center, text, AppColors.cyan);
  } else if (state === ConnectState.isDisconnected) {
    displayInformationToast(center, s.IDS_Printer_ConnectNG, AppColors.orange);
  } else {
    displayInformationToast(center, "Connecting..", AppColors.orange);
  }
}
