// Writes small PDFs by hand, object by object, with their cross-reference table and
// trailer, so a generated page's bytes are known exactly: the samples and test fixtures
// (scripts/make-samples.mjs) and the bench's scale pages (bench/make-scale-pages.mjs).

/** Bytes of a string in Latin-1 (one byte per character), or the bytes as given. */
const bytesOf = (data) => (typeof data === "string" ? Buffer.from(data, "latin1") : Buffer.from(data));

/**
 * Builds a PDF from object bodies (strings or bytes; index 0 = object 1, which must be
 * the catalog). `trailerExtra` goes into the trailer's dictionary after /Root.
 */
export function buildPdf(objects, { trailerExtra = "" } = {}) {
  const chunks = [];
  let length = 0;
  const push = (data) => {
    const bytes = bytesOf(data);
    chunks.push(bytes);
    length += bytes.length;
  };
  push("%PDF-1.4\n%\xE2\xE3\xCF\xD3\n");
  const offsets = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    push(`${i + 1} 0 obj\n`);
    push(body);
    push("\nendobj\n");
  });
  const xref = length;
  let table = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) table += `${String(offset).padStart(10, "0")} 00000 n \n`;
  push(table);
  push(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailerExtra}>>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(chunks);
}

/** A stream object of `content` (a Latin-1 string or bytes); `dict` holds more entries, each followed by a space. */
export function stream(content, dict = "") {
  const bytes = bytesOf(content);
  return Buffer.concat([
    Buffer.from(`<< /Length ${bytes.length} ${dict}>>\nstream\n`, "latin1"),
    bytes,
    Buffer.from("\nendstream", "latin1"),
  ]);
}
