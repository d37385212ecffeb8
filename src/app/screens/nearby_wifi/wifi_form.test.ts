/*
 * Pins the address and port fields with tables of cases. A filter row gives the text before an
 * edit, the text after it and what the field keeps; a check row gives a text and its verdict. The
 * filters limit just characters and length, so a half-typed address can stand in the field until
 * isValidIp refuses it.
 */
import { describe, expect, it } from "vitest";
import { filterIpText, filterPortText, isValidIp, isValidPort } from "./wifi_form";

describe("the Wi-Fi form's fields", () => {
  it.each([
    // previous, edited text, what the field keeps
    ["", "1a9b2.168.1.10x", "192.168.1.10"],
    ["", " 10.0.0.7\n", "10.0.0.7"],
    ["192.168.100.100", "192.168.100.1001", "192.168.100.100"], // the 16th character is refused
    ["", "ip: 192.168.100.100 and more 1234", "192.168.100.100"], // a long paste keeps its start
    ["10.0.0.1", "10.0.0.", "10.0.0."],
    ["", "١٢٣.٤", "."], // other scripts' digits are not [0-9]
  ])("the address field turns %j + %j into %j", (previous, next, kept) => {
    expect(filterIpText(previous, next)).toBe(kept);
  });

  // "655351" has six digits and the field was already full, so the old text stays.
  it.each([
    ["", "91a00", "9100"],
    ["9100", "91000", "91000"],
    ["65535", "655351", "65535"],
    ["", "-1", "1"],
  ])("the port field turns %j + %j into %j", (previous, next, kept) => {
    expect(filterPortText(previous, next)).toBe(kept);
  });

  it.each([
    ["192.168.1.10", true],
    ["10.99.0.11", true],
    ["192.168.1", false],
    ["", false],
    ["256.1.1.1", false],
    ["1.2.3.4.", false],
    ["01.2.3.4", false],
  ])("the address %j is valid: %s", (text, valid) => {
    expect(isValidIp(text)).toBe(valid);
  });

  // "00080" passes because it is read in base 10 as 80.
  it.each([
    ["0", false],
    ["70000", false],
    ["1", true],
    ["65535", true],
    ["00080", true],
    ["", false],
  ])("the port %j is valid: %s", (text, valid) => {
    expect(isValidPort(text)).toBe(valid);
  });
});
