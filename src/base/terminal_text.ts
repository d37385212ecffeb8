// Text from the network (a job's name, a user name) made safe to print on a terminal:
// control characters, escape sequences and the marks that reorder or break lines are
// shown as escapes, so a name can neither move the cursor, retitle the window, clear
// the screen nor hide the text around it.

/** C0, DEL and C1 controls; line and paragraph separators; bidirectional overrides and isolates. */
const unsafe = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;

function escaped(char: string): string {
  if (char === "\\") return "\\\\";
  const code = char.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, "0")}`
    : `\\u${code.toString(16).padStart(4, "0")}`;
}

/** `text` with every character that a terminal would act on written as an escape (\x1b, \u202e). */
export function terminalSafe(text: string): string {
  return text.replace(unsafe, escaped);
}
