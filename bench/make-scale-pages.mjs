#!/usr/bin/env node
// Writes the pages of the render bench's scale set into samples/scale/: a 4 x 40 in label
// strip, a page that is one 2400 x 3600 JPEG photo, a page of 25 000 vector paths and one
// of 8 800 glyphs. Everything but the photo comes from a seeded generator; the photo is
// made by ImageMagick's `convert` (a seeded plasma). The output is committed, so benches
// and tests never need this script. Run: node bench/make-scale-pages.mjs
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { buildPdf, stream } from "../src/node/pdf_builder.mjs";

const outDir = join(dirname(fileURLToPath(import.meta.url)), "..", "samples", "scale");

/** One page of `width` x `height` points drawing `content`, with Helvetica as F1 and an optional image Im1. */
function onePage(width, height, content, image = null) {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] ` +
      `/Resources << /Font << /F1 5 0 R >>${image ? " /XObject << /Im1 6 0 R >>" : ""} >> /Contents 4 0 R >>`,
    stream(deflateSync(Buffer.from(content, "latin1"), { level: 9 }), "/Filter /FlateDecode "),
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
  ];
  if (image) objects.push(image);
  return buildPdf(objects);
}

/** xorshift32: the same numbers on every run. */
function generator(seed) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

const f = (n) => (Math.round(n * 100) / 100).toString();

/** A 4 x 40 in strip of shipping labels: frames, text, barcodes, filled boxes, every 4 in. */
function longStrip() {
  const random = generator(40);
  const parts = [];
  for (let block = 0; block < 10; block++) {
    const top = 2880 - block * 288;
    parts.push(`2 w 8 ${f(top - 280)} 272 272 re S`);
    parts.push(`0 g 16 ${f(top - 60)} 120 40 re f`);
    parts.push(`BT /F1 14 Tf 150 ${f(top - 30)} Td (SHIP TO: DOCK ${block + 1}) Tj ET`);
    for (let line = 0; line < 6; line++) {
      parts.push(
        `BT /F1 9 Tf 20 ${f(top - 80 - line * 12)} Td (Line ${line + 1} of parcel ${block}-${line}) Tj ET`,
      );
    }
    let x = 20;
    while (x < 268) {
      const bar = 0.8 + Math.floor(random() * 4) * 0.8;
      parts.push(`${f(x)} ${f(top - 250)} ${f(bar)} 90 re f`);
      x += bar + 0.8 + Math.floor(random() * 3) * 0.8;
    }
  }
  return onePage(288, 2880, parts.join("\n"));
}

/** A 4 x 6 in page of 25 000 small stroked and filled paths. */
function vectorPaths() {
  const random = generator(25);
  const parts = ["0.4 w"];
  for (let i = 0; i < 25_000; i++) {
    const x = random() * 280 + 4;
    const y = random() * 424 + 4;
    const dx = random() * 8 - 4;
    const dy = random() * 8 - 4;
    const grey = f(random());
    if (i % 2)
      parts.push(`${grey} g ${f(x)} ${f(y)} m ${f(x + dx)} ${f(y + dy)} l ${f(x - dy)} ${f(y + dx)} l h f`);
    else
      parts.push(
        `${grey} G ${f(x)} ${f(y)} m ${f(x + dx)} ${f(y + dy)} ${f(x + dy)} ${f(y)} ${f(x + dx)} ${f(y - dy)} c S`,
      );
  }
  return onePage(288, 432, parts.join("\n"));
}

/** A 4 x 6 in page of 8 800 glyphs: 110 lines of 80 characters of small Helvetica. */
function glyphs() {
  const random = generator(88);
  const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const parts = ["BT /F1 3.6 Tf 3.9 TL 6 426 Td"];
  for (let line = 0; line < 110; line++) {
    let text = "";
    for (let i = 0; i < 80; i++) text += letters[Math.floor(random() * letters.length)];
    parts.push(`(${text}) '`);
  }
  parts.push("ET");
  return onePage(288, 432, parts.join("\n"));
}

/** An 8 x 12 in page filled by one 2400 x 3600 JPEG (a seeded plasma from ImageMagick). */
function photo() {
  const scratch = mkdtempSync(join(tmpdir(), "tarvo-scale-"));
  try {
    const jpeg = join(scratch, "photo.jpg");
    execFileSync("convert", [
      "-size",
      "2400x3600",
      "-seed",
      "7",
      "plasma:fractal",
      "-blur",
      "0x2",
      "-quality",
      "80",
      "-strip",
      jpeg,
    ]);
    const bytes = readFileSync(jpeg);
    const image = stream(
      bytes,
      "/Type /XObject /Subtype /Image /Width 2400 /Height 3600 /ColorSpace /DeviceRGB " +
        "/BitsPerComponent 8 /Filter /DCTDecode ",
    );
    return onePage(576, 864, "q 576 0 0 864 0 0 cm /Im1 Do Q", image);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

mkdirSync(outDir, { recursive: true });
for (const [name, make] of [
  ["long-4x40.pdf", longStrip],
  ["paths-25k.pdf", vectorPaths],
  ["glyphs-8k8.pdf", glyphs],
  ["photo-2400x3600.pdf", photo],
]) {
  const bytes = make();
  writeFileSync(join(outDir, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
