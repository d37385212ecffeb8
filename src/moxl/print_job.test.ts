/*
 * Runs generatePrintData with a real converter and checks the bytes that come out: the commands
 * ahead of the page size are read as text, and the image chunk is inflated with fflate and
 * compared with the input. Converter values outlast a job, so a case starts from a new converter
 * unless carry-over is what it tests.
 */
import { unzlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { MOXLConverter } from "./moxl_converter";
import { generatePrintData, type JobSettings } from "./print_job";

/**
 * Takes choice indexes, not command values: darkness 2 becomes D8. Index 0 adds no command for
 * method, type and speed, but option 0 still sends N0.
 */
function settings(
  values: Partial<Record<"darkness" | "method" | "type" | "speed" | "option", number>> = {},
): JobSettings {
  const { darkness = 2, method = 0, type = 0, speed = 0, option = 0 } = values;
  return {
    getLabelDarkness: () => darkness,
    getPrintMethod: () => method,
    getLabelType: () => type,
    getPrintSpeed: () => speed,
    getOptionDevice: () => option,
  };
}

/**
 * One character per byte, ESC included, so an index found in the text is also an offset into the
 * stream.
 */
const text = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => (b === 0x1b ? "␛" : String.fromCharCode(b))).join("");

/** The settings commands between "n" and the page size, as "D8" strings. */
function prefixCommands(stream: Uint8Array): string[] {
  const prefix = text(stream).split("␛PM")[0];
  // Drops the empty piece before the first ESC, then "$a" and "n1".
  return prefix.split("␛").slice(3);
}

describe("generatePrintData", () => {
  const width = 812;
  const height = 4;
  // 812 dots need 102 bytes, the last half used. Byte 203 ends the second line and is 0xaa, so
  // masking to the width would change the raster.
  const raster = new Uint8Array(102 * height).map((_, i) => (i % 7 === 0 ? 0xaa : 0));

  it("with the defaults sends D 8 and N 0 only, the raster's page size and one zlib chunk of the raster as it is", async () => {
    const stream = (await generatePrintData(new MOXLConverter(), settings(), raster, width, height))!;
    expect(text(stream).startsWith("␛$a␛n1␛D8␛N0␛PM4H812W␛B␛*Z102,4,")).toBe(true);
    expect(prefixCommands(stream)).toEqual(["D8", "N0"]);
    const header = text(stream).indexOf("␛*Z102,4,");
    // The limit of 3 discards the compressed bytes, which may contain commas themselves.
    const [, , length] = text(stream)
      .slice(header + 3)
      .split(",", 3);
    const start = header + 3 + `102,4,${length},`.length;
    expect(unzlibSync(stream.subarray(start, start + Number(length)))).toEqual(raster);
    expect(text(stream).endsWith("␛*E␛X0␛X1")).toBe(true);
  });

  it.each([
    [{ method: 2, speed: 3 }, ["D8", "T1", "S4", "N0"]],
    [{ method: 1, type: 1, speed: 1, option: 3, darkness: 0 }, ["D2", "T0", "M0", "S2", "N3"]],
    [{ type: 2, speed: 7, option: 1, darkness: 4 }, ["D15", "M1", "S8", "N1"]],
    [{ type: 3, option: 2, darkness: 1 }, ["D5", "M2", "N2"]],
    [{ darkness: 3 }, ["D12", "N0"]],
  ])("settings %o give the commands %o in the order D T M S N", async (values, commands) => {
    const stream = (await generatePrintData(new MOXLConverter(), settings(values), raster, width, height))!;
    expect(prefixCommands(stream)).toEqual(commands);
  });

  it("values stored from outside set nothing: the command carries the converter's current value", async () => {
    const converter = new MOXLConverter();
    // Generating empties the command list, so the second stream carries only its own five
    // commands.
    await generatePrintData(converter, settings({ darkness: 4, speed: 5, method: 2 }), raster, width, height);
    const stream = (await generatePrintData(
      converter,
      settings({ darkness: 9, method: 5, type: -1, speed: 8, option: 4 }),
      raster,
      width,
      height,
    ))!;
    // Darkness 15, method 1 and speed 6 stay from the job before; media type and option stay at 0.
    expect(prefixCommands(stream)).toEqual(["D15", "T1", "M0", "S6", "N0"]);
  });

  it("yields null for a raster that does not match its size", async () => {
    // 102 × 5 is 510, but the raster holds 408 bytes.
    expect(await generatePrintData(new MOXLConverter(), settings(), raster, width, height + 1)).toBeNull();
  });
});
