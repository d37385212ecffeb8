#!/usr/bin/env node
// Writes the bundled sample job and the small test fixtures into samples/.
// The PDFs are written by hand (src/node/pdf_builder.mjs) so the fixtures are tiny and
// their content is known exactly. The output is committed; nothing needs this script at
// test time. Run: node scripts/make-samples.mjs
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPdf, stream } from "../src/node/pdf_builder.mjs";

const outDir = join(dirname(fileURLToPath(import.meta.url)), "..", "samples");

/** A document of pages that share the standard fonts F1 (Helvetica) and F2 (Helvetica-Bold). */
function pagesPdf(pages) {
  // 1 catalog, 2 pages, 3 F1, 4 F2, then a page object and its content stream per page.
  const kids = pages.map((_, i) => `${5 + i * 2} 0 R`).join(" ");
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>",
  ];
  pages.forEach((page, i) => {
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [${page.mediaBox.join(" ")}] ` +
        `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${6 + i * 2} 0 R >>`,
    );
    objects.push(stream(page.content));
  });
  return buildPdf(objects);
}

// Interleaved 2 of 5: digits in pairs, the first of a pair in the bars, the second in
// the spaces; n = narrow, w = wide.
const itfPatterns = [
  "nnwwn",
  "wnnnw",
  "nwnnw",
  "wwnnn",
  "nnwnw",
  "wnwnn",
  "nwwnn",
  "nnnww",
  "wnnwn",
  "nwnwn",
];

/** Drawing operators for an ITF barcode of `digits` (even count) at (x, y), bars `height` tall. */
function itfBarcode(digits, x, y, height, narrow) {
  const wide = narrow * 2.5;
  const elements = ["n", "n", "n", "n"]; // start: bar, space, bar, space
  for (let i = 0; i < digits.length; i += 2) {
    const bars = itfPatterns[Number(digits[i])];
    const spaces = itfPatterns[Number(digits[i + 1])];
    for (let k = 0; k < 5; k++) elements.push(bars[k], spaces[k]);
  }
  elements.push("w", "n", "n"); // stop: wide bar, space, bar
  let ops = "0 g\n";
  let cursor = x;
  elements.forEach((element, i) => {
    const w = element === "w" ? wide : narrow;
    if (i % 2 === 0) ops += `${cursor.toFixed(3)} ${y} ${w.toFixed(3)} ${height} re f\n`;
    cursor += w;
  });
  return ops;
}

function text(font, size, x, y, value) {
  return `BT /${font} ${size} Tf ${x} ${y} Td (${value}) Tj ET\n`;
}

// A 4 x 6 in shipping label: frame, addresses, rules, a routing box and a barcode.
function labelContent() {
  let c = "";
  c += "0 G 2 w 8 8 272 416 re S\n";
  c += text("F2", 11, 16, 404, "FROM:");
  c += text("F1", 10, 16, 390, "TARVO Demo Warehouse");
  c += text("F1", 10, 16, 377, "12 Harbour Road, Unit 4");
  c += text("F1", 10, 16, 364, "Portsmouth PO1 3AX");
  c += "1.5 w 8 352 m 280 352 l S\n";
  c += text("F2", 14, 16, 332, "SHIP TO:");
  c += text("F2", 16, 16, 310, "A. N. Example");
  c += text("F1", 14, 16, 292, "221 Long Street");
  c += text("F1", 14, 16, 274, "Springfield 4410");
  c += text("F2", 14, 16, 256, "UNITED KINGDOM");
  c += "8 240 m 280 240 l S\n";
  c += "0 g 200 248 72 96 re f\n"; // routing box, white text on black
  c += `1 g ${text("F2", 40, 212, 282, "R7").trim()}\n0 g\n`;
  c += text("F1", 9, 16, 226, "WEIGHT 2.4 KG    PIECES 1/1    SERVICE EXPRESS");
  c += "8 212 m 280 212 l S\n";
  c += itfBarcode("00123456789012", 47, 96, 100, 1.6);
  c += text("F2", 12, 86, 80, "00 1234 5678 9012");
  c += "8 68 m 280 68 l S\n";
  c += text("F1", 8, 16, 52, "Handle with care. Keep dry.");
  c += "0.5 w 16 20 m 272 20 l S\n";
  c += text("F1", 7, 16, 26, "Printed by the TARVO print service");
  return c;
}

// --- the standard security handler, revision 2 (RC4, 40-bit key) ---
const passwordPad = Buffer.from("28BF4E5E4E758A4164004E56FFFA01082E2E00B6D0683E802F0CA9FE6453697A", "hex");
const md5 = (...parts) => createHash("md5").update(Buffer.concat(parts)).digest();
function rc4(key, data) {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}
const padded = (password) => Buffer.concat([Buffer.from(password, "latin1"), passwordPad]).subarray(0, 32);
const hex = (bytes) => `<${bytes.toString("hex")}>`;

function encryptedPdf(userPassword, ownerPassword) {
  const id = md5(Buffer.from("tarvo-encrypted-sample"));
  const permissions = -44; // printing and copying allowed, the rest not
  const ownerKey = rc4(md5(padded(ownerPassword)).subarray(0, 5), padded(userPassword));
  const p = Buffer.alloc(4);
  p.writeInt32LE(permissions);
  const fileKey = md5(padded(userPassword), ownerKey, p, id).subarray(0, 5);
  const userKey = rc4(fileKey, passwordPad);
  const objectKey = (num) =>
    md5(fileKey, Buffer.from([num & 255, (num >> 8) & 255, num >> 16, 0, 0])).subarray(0, 10);
  const content = rc4(objectKey(4), Buffer.from(text("F1", 24, 40, 200, "Secret label"), "latin1"));
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 288 432] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    stream(content),
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    `<< /Filter /Standard /V 1 /R 2 /Length 40 /O ${hex(ownerKey)} /U ${hex(userKey)} /P ${permissions} >>`,
  ];
  return buildPdf(objects, { trailerExtra: `/Encrypt 6 0 R /ID [${hex(id)} ${hex(id)}] ` });
}

/** Eight bands from the top, white to black in even grey steps, on a 4 x 6 in page. */
function greyRampContent() {
  let c = "";
  for (let band = 0; band < 8; band++) {
    const grey = (1 - band / 7).toFixed(4);
    c += `${grey} g 0 ${432 - (band + 1) * 54} 288 54 re f\n`;
  }
  return c;
}

/**
 * A 4 x 6 in page with a photo-like image: a 96 x 144 grey image of soft shapes
 * (a smooth gradient, a light disc and a dark one), drawn over the whole page.
 */
function photoPdf() {
  const w = 96;
  const h = 144;
  const pixels = Buffer.alloc(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = 40 + (180 * (x + y)) / (w + h);
      const light = Math.hypot(x - 30, y - 40) / 24;
      const dark = Math.hypot(x - 64, y - 100) / 28;
      if (light < 1) v += 60 * (1 - light);
      if (dark < 1) v -= 70 * (1 - dark);
      pixels[y * w + x] = Math.max(0, Math.min(255, Math.round(v)));
    }
  }
  const image = Buffer.concat([
    Buffer.from(
      `<< /Type /XObject /Subtype /Image /Width ${w} /Height ${h} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${pixels.length} >>\nstream\n`,
      "latin1",
    ),
    pixels,
    Buffer.from("\nendstream", "latin1"),
  ]);
  return buildPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 288 432] /Resources << /XObject << /Im1 5 0 R >> >> /Contents 4 0 R >>",
    stream("q 288 0 0 432 0 0 cm /Im1 Do Q\n"),
    image,
  ]);
}

const label = pagesPdf([{ mediaBox: [0, 0, 288, 432], content: labelContent() }]);
const fixtures = {
  "label-4x6.pdf": label,
  // Page 1: top half black; page 2: all black. Only page 1 may ever reach the raster.
  "multi-page.pdf": pagesPdf([
    { mediaBox: [0, 0, 288, 432], content: "0 g 0 216 288 216 re f\n" },
    { mediaBox: [0, 0, 288, 432], content: "0 g 0 0 288 432 re f\n" },
    { mediaBox: [0, 0, 612, 792], content: text("F1", 12, 72, 720, "Page three") },
  ]),
  "letter.pdf": pagesPdf([{ mediaBox: [0, 0, 612, 792], content: text("F2", 36, 72, 700, "Letter page") }]),
  // Three bands from the top: red, green, blue (for channel order and grey levels).
  "colours.pdf": pagesPdf([
    {
      mediaBox: [0, 0, 300, 300],
      content: "1 0 0 rg 0 200 300 100 re f\n0 1 0 rg 0 100 300 100 re f\n0 0 1 rg 0 0 300 100 re f\n",
    },
  ]),
  "grey-ramp.pdf": pagesPdf([{ mediaBox: [0, 0, 288, 432], content: greyRampContent() }]),
  "photo.pdf": photoPdf(),
  // A 2 pt vertical line down the middle of a 4 x 6 in page (at 144 pt: dot 406 of 812).
  "vertical-line.pdf": pagesPdf([{ mediaBox: [0, 0, 288, 432], content: "0 g 143 0 2 432 re f\n" }]),
  // A 6 x 4 in landscape page with a 1 in black square in its top left corner.
  "landscape-6x4.pdf": pagesPdf([{ mediaBox: [0, 0, 432, 288], content: "0 g 0 216 72 72 re f\n" }]),
  "zero-size.pdf": pagesPdf([{ mediaBox: [0, 0, 0, 0], content: "0 g 0 0 10 10 re f\n" }]),
  "truncated.pdf": label.subarray(0, 120),
  "not-a-pdf.pdf": Buffer.from("This is a plain text file that only pretends to be a PDF.\n"),
  "encrypted.pdf": encryptedPdf("secret", "owner"),
};

mkdirSync(join(outDir, "fixtures"), { recursive: true });
for (const [name, bytes] of Object.entries(fixtures)) {
  const path = name === "label-4x6.pdf" ? join(outDir, name) : join(outDir, "fixtures", name);
  writeFileSync(path, bytes);
  console.log(`${path}: ${bytes.length} bytes`);
}
