/*
 * Checks that text from outside is made fit for one line: control and direction characters are
 * replaced one for one, and long text is cut.
 */
import { describe, expect, it } from "vitest";
import { plainLineText } from "./plain_line";

describe("plainLineText", () => {
  it.each([
    ["TARVO BT Printer", "TARVO BT Printer"],
    ["<b>bold</b>", "<b>bold</b>"],
    ["two\nlines\r\n", "two\ufffdlines\ufffd\ufffd"],
    ["bell\u0007 esc\u001b[2J del\u007f c1\u0085", "bell\ufffd esc\ufffd[2J del\ufffd c1\ufffd"],
    ["\u202eoverride\u202c \u2067isolate\u2069", "\ufffdoverride\ufffd \ufffdisolate\ufffd"],
    ["mark\u200f stays", "mark\u200f stays"],
  ])("shows %j as %j", (text, shown) => {
    expect(plainLineText(text)).toBe(shown);
  });

  it("keeps at most 256 characters of a long name, whole code points only", () => {
    expect(plainLineText("L".repeat(10_000))).toBe("L".repeat(256) + "…");
    // Each emoji takes two UTF-16 units but counts as one: of 300, 256 stay, and the ellipsis
    // makes 257.
    const emoji = "🖨".repeat(300);
    expect(Array.from(plainLineText(emoji))).toHaveLength(257);
    expect(plainLineText(emoji).endsWith("🖨…")).toBe(true);
  });
});
