// Placeholder: the issue that builds this plug-in fills in its interface.
// biome-ignore lint/suspicious/noEmptyInterface: filled in by its own issue
export interface UsbPrinterPlugin {}
