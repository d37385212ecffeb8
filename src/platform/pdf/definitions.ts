// Placeholder: the foundation issue fills in the PDF renderer's interface.
// biome-ignore lint/suspicious/noEmptyInterface: filled in by its own issue
export interface PdfPlugin {}
