// What a printer reports of itself: its state and the reasons it gives, read from the
// printer over SNMP (network printers) or the USB port status, and held with the
// connection state so every screen and the IPP printer read the same value.

export type PrinterState = "idle" | "printing" | "warming-up" | "unknown";

/** Conditions a printer reports; the first four stop it printing. */
export type PrinterReason =
  "media-empty" | "door-open" | "media-jam" | "offline" | "media-low" | "service-needed";

export interface PrinterStatus {
  readonly state: PrinterState;
  /** In the order of `reasonOrder`, each once. */
  readonly reasons: readonly PrinterReason[];
}

/** Most pressing first: the order a screen shows them in. */
export const reasonOrder: readonly PrinterReason[] = [
  "media-empty",
  "door-open",
  "media-jam",
  "offline",
  "service-needed",
  "media-low",
];

const STOPPING: ReadonlySet<PrinterReason> = new Set(["media-empty", "door-open", "media-jam", "offline"]);

/** A printer that did not answer, or one whose state is not asked. */
export const unknownStatus: PrinterStatus = Object.freeze({ state: "unknown", reasons: Object.freeze([]) });

/** A status with its reasons put in order, each once. */
export function printerStatus(state: PrinterState, reasons: Iterable<PrinterReason> = []): PrinterStatus {
  const given = new Set(reasons);
  return { state, reasons: reasonOrder.filter((reason) => given.has(reason)) };
}

/** The reason that keeps the printer from printing, the most pressing of them; null when none does. */
export function stoppingReason(status: PrinterStatus): PrinterReason | null {
  return status.reasons.find((reason) => STOPPING.has(reason)) ?? null;
}

/** Whether a reason stops the printer (an error), rather than warning of one to come. */
export function isStoppingReason(reason: PrinterReason): boolean {
  return STOPPING.has(reason);
}

export function sameStatus(a: PrinterStatus, b: PrinterStatus): boolean {
  return (
    a.state === b.state &&
    a.reasons.length === b.reasons.length &&
    a.reasons.every((r, i) => r === b.reasons[i])
  );
}

/** The conditions a person sets on a printer in software (the virtual printer, the simulated devices). */
export const panelStates = ["ready", "paper-out", "cover-open", "jam", "paper-low"] as const;
export type PanelState = (typeof panelStates)[number];

export function isPanelState(text: string): text is PanelState {
  return (panelStates as readonly string[]).includes(text);
}

/** What a printer in the given condition reports. */
export function panelStatus(panel: PanelState): PrinterStatus {
  switch (panel) {
    case "ready":
      return printerStatus("idle");
    case "paper-out":
      return printerStatus("idle", ["media-empty"]);
    case "cover-open":
      return printerStatus("idle", ["door-open"]);
    case "jam":
      return printerStatus("idle", ["media-jam"]);
    case "paper-low":
      return printerStatus("idle", ["media-low"]);
  }
}
