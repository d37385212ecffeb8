// The printer's state in words, as the home screen shows it under its title bar: the
// most pressing reason the printer gives; nothing when it is plainly ready, printing,
// or did not say.
import type { PrinterReason, PrinterStatus } from "../../print/printer_status";
import { S } from "../l10n/l10n";

/** The text of a reason; null for one the screens do not show. */
export function reasonText(reason: PrinterReason): string | null {
  const s = S.current;
  switch (reason) {
    case "media-empty":
      return s.IDS_Printer_Out_Of_Paper;
    case "door-open":
      return s.IDS_Printer_Cover_Open;
    case "media-jam":
      return s.IDS_Printer_Paper_Jam;
    case "offline":
      return s.IDS_Printer_Offline;
    case "media-low":
      return s.IDS_Printer_Paper_Low;
    case "service-needed":
      return null;
  }
}

/** The line for the printer's state, or null when there is nothing to say. */
export function printerStatusText(status: PrinterStatus): string | null {
  for (const reason of status.reasons) {
    const text = reasonText(reason);
    if (text) return text;
  }
  return null;
}
