// Text from the network (a job's name, a user name) made safe to print on a terminal:
// control characters, escape sequences and the marks that reorder or break lines are
// shown as escapes, so a name can neither move the cursor, retitle the window, clear
// the screen nor hide the text around it.

/** C0, DEL and C1 controls; line and paragraph separators; bidirectional overrides and isolates. */
export function actsOnTerminal(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

function escaped(char: string): string {
  if (char === "\\") return "\\\\";
  const code = char.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, "0")}`
    : `\\u${code.toString(16).padStart(4, "0")}`;
}

/** `text` with every character that a terminal would act on written as an escape (\x1b, \u202e). */
export function terminalSafe(text: string): string {
  let out = "";
  for (const char of text) {
    const code = char.charCodeAt(0);
    out += char === "\\" || actsOnTerminal(code) ? escaped(char) : char;
  }
  return out;
}

/** Characters of a value a message quotes at most: a bad value of 100 KB is not echoed whole. */
export const QUOTED_PREFIX_CHARS = 40;

/** `text` in double quotes for a message: safe on a terminal, and only its start when long ('"1,1,1,…" (60000 characters)'). */
export function quoted(text: string): string {
  if (text.length <= QUOTED_PREFIX_CHARS) return `"${terminalSafe(text)}"`;
  return `"${terminalSafe(text.slice(0, QUOTED_PREFIX_CHARS))}…" (${text.length} characters)`;
}
