// One line of text that came from outside (a device's Bluetooth name, a printer's
// sysName): always plain text, never markup, on one line cut with an ellipsis, and
// unable to reorder the text around it.
import Typography, { type TypographyProps } from "@mui/material/Typography";

/** Characters kept at most; the line shows far fewer, the ellipsis cuts the rest. */
const maxShownChars = 256;

// C0 and C1 controls (line breaks, escapes, bells) and the bidirectional overrides,
// embeddings and isolates, which would make a name print backwards or pull the text
// after it into its direction. The marks (U+200E, U+200F) are harmless and stay.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to replace
const unsafeChars = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The text as it may be shown on one line: controls replaced by U+FFFD, at most 256 characters. */
export function plainLineText(text: string): string {
  const cleaned = text.replace(unsafeChars, "\ufffd");
  const chars = Array.from(cleaned);
  return chars.length > maxShownChars ? chars.slice(0, maxShownChars).join("") + "…" : cleaned;
}

export type PlainLineProps = Omit<TypographyProps, "children"> & {
  text: string;
  /** Lines it may wrap onto before the ellipsis cuts it (1 unless given). */
  maxLines?: number;
};

// Wraps anywhere (a serial number has no blanks) and cuts the last line kept.
const clampedLines = (lines: number) => ({
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: lines,
  overflow: "hidden",
  overflowWrap: "anywhere",
});

/** Shows `text` as plain text, isolated, on one line (or `maxLines`) cut with an ellipsis. */
export function PlainLine({ text, maxLines = 1, sx, ...rest }: PlainLineProps) {
  const wrap = maxLines > 1 ? clampedLines(maxLines) : {};
  return (
    <Typography noWrap={maxLines <= 1} dir="auto" {...rest} sx={{ unicodeBidi: "isolate", ...wrap, ...sx }}>
      {plainLineText(text)}
    </Typography>
  );
}
