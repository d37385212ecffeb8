// The line under the home screen's title bar that says what the connected printer reports
// of itself when it is not plainly ready: "Out of paper", "Cover open", "Paper jam",
// "Printer offline", "Paper low". A screen reader hears it as it changes.
import Box from "@mui/material/Box";
import { stoppingReason } from "../../../print/printer_status";
import { PrinterConnectionState } from "../../blocs/printer_connection_state";
import { AppColors, cssColor } from "../../controls/app_colors";
import { printerStatusText } from "../../models/printer_status_text";
import { useWatch } from "../../ui/state_root";

export function PrinterStatusLine() {
  const connection = useWatch(PrinterConnectionState);
  const status = connection.printerStatus;
  const text = printerStatusText(status);
  const stopped = stoppingReason(status) !== null;
  return (
    <Box role="status" aria-live="polite" data-testid="printer-status">
      {text && (
        <Box
          sx={{
            px: 2,
            py: 0.75,
            fontSize: 15,
            fontWeight: 500,
            color: "#fff",
            backgroundColor: cssColor(stopped ? AppColors.red : AppColors.orange),
          }}
        >
          {text}
        </Box>
      )}
    </Box>
  );
}
