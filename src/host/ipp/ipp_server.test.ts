/*
 * Drives the IPP printer end to end over HTTP, through CUPS's ipptool where it is installed and
 * through hand-built requests elsewhere. One printer is started for the whole run and shared, so
 * tests that count deliveries first wait for the queue to be idle and then compare `delivered`
 * with a count taken before. Tests that need other limits, a failing printer or a full queue start
 * a printer of their own and close it in a `finally`. The mutation test skips HTTP and calls
 * `IppPrinter.handle` directly on a separate queue and spool.
 */
import { execFile, execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { constants, createDeflateRaw, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPath } from "../../testing/peers";
import { tempDir } from "../../testing/temp_dir";
import { attr, type IppMessage } from "./codec";
import { IppPrinter } from "./ipp_printer";
import { MAX_ACTIVE_REQUESTS } from "./ipp_server";
import {
  attributeValue,
  ippRequest,
  jobReaches,
  post,
  startTestPrinter,
  type TestPrinter,
} from "./ipp_test_client";
import { PrintQueue } from "./print_queue";
import { printerUuid } from "./printer_uuid";
import { Spool } from "./spool";
import { GroupTag, JobState, Operation, Status, ValueTag } from "./tags";

const run = promisify(execFile);
const sample = join(import.meta.dirname, "..", "..", "..", "samples", "label-4x6.pdf");
const samplePdf = new Uint8Array(readFileSync(sample));
const has = onPath;
const suites = "/usr/share/cups/ipptool";
/**
 * The CUPS suites need Ghostscript and ImageMagick's convert as well, because the documents they
 * print are made here. The block of job options further down needs only ipptool.
 */
const haveIpptool = has("ipptool") && has("gs") && has("convert");

/**
 * Builds a Print-Job that declares its data as PDF whatever the bytes are; some tests depend on
 * that mismatch. Further operation attributes go after the format.
 */
const printJob = (uri: string, data: Uint8Array, operation: ReturnType<typeof attr>[] = []) =>
  ippRequest(Operation.printJob, uri, {
    operation: [attr("document-format", ValueTag.mimeMediaType, "application/pdf"), ...operation],
    data,
  });

let printer: TestPrinter;
beforeAll(async () => {
  printer = await startTestPrinter();
});
afterAll(() => printer.close());

describe.skipIf(!haveIpptool)("CUPS's ipptool", () => {
  // The suites print these documents by name; Debian ships the tests without them.
  let folder: string;
  beforeAll(() => {
    folder = tempDir("tarvo-ipptool-");
    // Copied next to the generated documents, because the suites name their files relative to the
    // folder and ipptool is started there.
    for (const suite of ["ipp-1.1.test", "ipp-2.0.test", "ipp-everywhere.test"]) {
      copyFileSync(join(suites, suite), join(folder, suite));
    }
    // Makes a one-page PDF of the given paper size with a single word on it.
    const gs = (paper: string, out: string) =>
      execFileSync("gs", [
        "-q",
        "-dNOPAUSE",
        "-dBATCH",
        "-sDEVICE=pdfwrite",
        `-sPAPERSIZE=${paper}`,
        "-o",
        join(folder, out),
        "-c",
        "/Helvetica findfont 24 scalefont setfont 72 720 moveto (TARVO) show showpage",
      ]);
    gs("a4", "document-a4.pdf");
    gs("letter", "document-letter.pdf");
    for (const ps of ["document-a4.ps", "document-letter.ps"]) {
      // `printf` turns `%%` into one percent sign, so each file holds the line `%!PS` and a
      // `showpage`: the smallest PostScript that still gives a page.
      execFileSync("sh", ["-c", `printf '%%!PS\\nshowpage\\n' > ${join(folder, ps)}`]);
    }
    execFileSync("convert", ["-size", "300x200", "gradient:red-blue", join(folder, "color.jpg")]);
    execFileSync("convert", ["-size", "300x200", "gradient:white-black", join(folder, "gray.jpg")]);
    // ipp-everywhere prints the PWG raster samples by name, and ipptool stops at the first
    // FILE it cannot read, even in a test that would be skipped: every named file exists.
    // Those this printer takes (300 dpi; black_1, sgray_8, srgb_8) are real pages made by
    // Ghostscript; the rest are empty (their tests skip: the resolution or type is not offered).
    const taken = { "black-1": ["3", "1"], "sgray-8": ["18", "8"], "srgb-8": ["19", "8"] } as Record<
      string,
      [string, string]
    >;
    // Collects the names from the suite itself. The back references demand that type and
    // resolution appear again in the file name:
    // pwg-raster-samples-300dpi/black-1/document-a4-black-1-300dpi.pwg gives dpi "300", type
    // "black-1" and page "document-a4".
    const named = readFileSync(join(suites, "ipp-everywhere.test"), "utf8").matchAll(
      /FILE (pwg-raster-samples-(\d+)dpi\/([a-z0-9-]+)\/(\S+)-\3-\2dpi\.pwg)/g,
    );
    for (const [, path, dpi, type, page] of named) {
      const out = join(folder, path);
      mkdirSync(dirname(out), { recursive: true });
      if (dpi !== "300" || !taken[type]) {
        writeFileSync(out, "");
        continue;
      }
      // 288 by 432 points is 4 by 6 inches at 72 points per inch. For the other pages the second
      // part of the name is the paper name: "document-a4" gives "a4".
      const size = page.endsWith("4x6")
        ? ["-dDEVICEWIDTHPOINTS=288", "-dDEVICEHEIGHTPOINTS=432"]
        : [`-sPAPERSIZE=${page.split("-")[1]}`];
      execFileSync("gs", [
        "-q",
        "-dNOPAUSE",
        "-dBATCH",
        "-sDEVICE=pwgraster",
        "-r300",
        ...size,
        "-dFIXEDMEDIA",
        `-dcupsColorSpace=${taken[type][0]}`,
        `-dcupsBitsPerColor=${taken[type][1]}`,
        "-o",
        out,
        "-c",
        "/Helvetica findfont 24 scalefont setfont 36 72 moveto (TARVO) show showpage",
      ]);
    }
  });

  it.each(["ipp-1.1.test", "ipp-2.0.test", "ipp-everywhere.test"])(
    "%s passes every test it runs",
    async (suite) => {
      // -h checks the HTTP response headers too.
      const result = await run("ipptool", ["-t", "-h", "-f", "document-a4.pdf", printer.server.uri, suite], {
        cwd: folder,
        maxBuffer: 16 * 1024 * 1024,
      }).then(
        (done) => ({ ...done, code: 0 }),
        (error) => error as { stdout: string; code: number },
      );
      // A failing ipptool rejects the promise, but the handler above keeps the error as the
      // result, so its output can still be examined here.
      const lines = result.stdout.split("\n");
      // ipptool reports a file it cannot read on stderr and runs nothing after it.
      expect(`${(result as { stderr?: string }).stderr ?? ""}`).not.toContain("cannot be read");
      const failed = lines.filter((line) => line.includes("[FAIL]"));
      // Compared as a list, not as a count, so that a failure names the tests concerned; the end
      // of the output is shown with it.
      expect(failed, result.stdout.slice(-3000)).toEqual([]);
      expect(result.code).toBe(0);
      // Skipped tests do not fail, so a suite that skipped nearly everything would pass the checks
      // above. This demands that some really ran.
      expect(lines.filter((line) => line.includes("[PASS]")).length).toBeGreaterThan(5);
      if (suite === "ipp-everywhere.test") {
        // 17 PWG raster pages at 300 dpi, each plain, deflated and gzipped.
        expect(lines.filter((line) => line.includes("@ 300dpi") && line.includes("[PASS]")).length).toBe(51);
      }
    },
    120_000,
  );
});

describe.skipIf(!has("ipptool"))("ipptool: copies, page ranges and the other job options", () => {
  // The opening that the tests below share. ipptool fills in `$uri` and `$user` itself.
  const head = (operation: string) => `
    OPERATION ${operation}
    GROUP operation-attributes-tag
    ATTR charset attributes-charset utf-8
    ATTR naturalLanguage attributes-natural-language en
    ATTR uri printer-uri $uri
    ATTR name requesting-user-name $user`;
  // The order matters: the second test asks about the job that the first one made. Pages 2 and 3
  // are two pages, and with two copies that gives 4 impressions. The copies values sit on either
  // side of the advertised range 1-999: 1000 is refused and named, while 999 must not turn up
  // among the unsupported attributes.
  const suite = `
{
  NAME "Print-Job: two copies of pages 2 and 3 on the 2 x 1 label, fitted"
  ${head("Print-Job")}
    ATTR mimeMediaType document-format application/pdf
    GROUP job-attributes-tag
    ATTR integer copies 2
    ATTR rangeOfInteger page-ranges 2-3
    ATTR keyword media oe_2x1-label_2x1in
    ATTR keyword print-scaling fit
    ATTR integer print-darkness 50
    FILE multi-page.pdf
  STATUS successful-ok
  EXPECT job-id OF-TYPE integer WITH-VALUE >0
}
{
  NAME "Get-Job-Attributes: four labels of two pages"
  ${head("Get-Job-Attributes")}
    ATTR integer job-id $job-id
  STATUS successful-ok
  EXPECT copies OF-TYPE integer WITH-VALUE 2
  EXPECT job-pages OF-TYPE integer WITH-VALUE 2
  EXPECT job-impressions OF-TYPE integer WITH-VALUE 4
  EXPECT page-ranges OF-TYPE rangeOfInteger
  EXPECT media OF-TYPE keyword WITH-VALUE oe_2x1-label_2x1in
}
{
  NAME "Validate-Job: 1000 copies with fidelity are refused, copies named"
  ${head("Validate-Job")}
    ATTR boolean ipp-attribute-fidelity true
    GROUP job-attributes-tag
    ATTR integer copies 1000
  STATUS client-error-attributes-or-values-not-supported
  EXPECT copies IN-GROUP unsupported-attributes-tag
}
{
  NAME "Validate-Job: an unknown media without fidelity is replaced, and said so"
  ${head("Validate-Job")}
    GROUP job-attributes-tag
    ATTR keyword media iso_a4_210x297mm
    ATTR integer copies 999
  STATUS successful-ok-ignored-or-substituted-attributes
  EXPECT media IN-GROUP unsupported-attributes-tag
  EXPECT !copies IN-GROUP unsupported-attributes-tag
}
{
  NAME "Get-Printer-Attributes: the ranges on offer"
  ${head("Get-Printer-Attributes")}
  STATUS successful-ok
  EXPECT copies-supported OF-TYPE rangeOfInteger WITH-VALUE 1-999
  EXPECT print-scaling-supported WITH-VALUE auto WITH-VALUE fit WITH-VALUE fill WITH-VALUE none
  EXPECT orientation-requested-supported WITH-VALUE 3,4,5,6
  EXPECT print-quality-supported WITH-VALUE 3,4,5
  EXPECT print-darkness-supported OF-TYPE integer WITH-VALUE 5
  EXPECT print-speed-supported OF-TYPE integer
  EXPECT media-left-offset-supported OF-TYPE rangeOfInteger
  EXPECT printer-kind WITH-VALUE label
}
`;

  it("takes, refuses and replaces them as it advertises", async () => {
    const folder = tempDir("tarvo-ipptool-options-");
    writeFileSync(join(folder, "options.test"), suite);
    // Placed beside the suite, since the suite names it without a path.
    copyFileSync(
      join(import.meta.dirname, "..", "..", "..", "samples", "fixtures", "multi-page.pdf"),
      join(folder, "multi-page.pdf"),
    );
    const result = await run("ipptool", ["-t", printer.server.uri, "options.test"], { cwd: folder }).then(
      (done) => ({ ...done, code: 0 }),
      (error) => error as { stdout: string; code: number },
    );
    const lines = result.stdout.split("\n");
    expect(
      lines.filter((line) => line.includes("[FAIL]")),
      result.stdout.slice(-3000),
    ).toEqual([]);
    // The suite holds five tests. Without this count, a run that stopped early would show no
    // failure and pass.
    expect(lines.filter((line) => line.includes("[PASS]"))).toHaveLength(5);
  });
});

/** A raw-deflate stream of `gib` GiB of zeros in a few megabytes: one flushed block repeated. */
async function deflateBomb(gib: number, gzip: boolean): Promise<Uint8Array> {
  // Compresses 1 MiB of zeros once. The full flush ends the output on a byte boundary and resets
  // the compressor's history, so the piece refers to nothing before it and can be repeated as
  // often as wanted.
  const block = await new Promise<Buffer>((resolve) => {
    const z = createDeflateRaw({ level: 9 });
    const parts: Buffer[] = [];
    z.on("data", (c: Buffer) => parts.push(c));
    z.write(Buffer.alloc(1024 * 1024));
    z.flush(constants.Z_FULL_FLUSH, () => resolve(Buffer.concat(parts)));
  });
  // One block stands for 1 MiB, so 4 GiB takes 4096 of them. The array holds the same buffer each
  // time.
  const blocks = Array.from({ length: gib * 1024 }, () => block);
  // A flushed block is not marked as the last one, so the stream needs this empty final piece to
  // end properly.
  const end = deflateRawSync(Buffer.alloc(0));
  if (!gzip) return new Uint8Array(Buffer.concat([...blocks, end]));
  // The gzip header is written by hand, because the body is put together from raw deflate pieces
  // and not made by a gzip stream.
  const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
  // The eight zero bytes take the place of gzip's checksum and length. They are not computed,
  // because the size limit has to stop the reading before the end.
  return new Uint8Array(Buffer.concat([header, ...blocks, end, Buffer.alloc(8)]));
}

describe("documents", () => {
  // "deflate" appears twice on purpose: once as raw deflate data and once in the zlib wrapping.
  // Both have to be understood under the same keyword.
  it.each([
    ["gzip", gzipSync(samplePdf)],
    ["deflate", deflateRawSync(samplePdf)],
    ["deflate", deflateSync(samplePdf)],
  ])("a %s document arrives as it was sent", async (compression, data) => {
    // Jobs left by earlier tests have to be delivered before the count is taken, or they would be
    // counted as this test's.
    await printer.server.queue.idle();
    const before = printer.delivered.length;
    const reply = (await post(
      printer.server.uri,
      printJob(printer.server.uri, new Uint8Array(data), [
        attr("compression", ValueTag.keyword, compression),
      ]),
    )) as IppMessage;
    expect(reply.code).toBe(Status.successfulOk);
    // The response can come before the job is delivered, so the count is only meaningful once the
    // queue is idle.
    await printer.server.queue.idle();
    expect(printer.delivered.length).toBe(before + 1);
    // The delivered bytes are compared with the uncompressed sample, so the compression must be
    // undone without a trace.
    expect(Buffer.from(printer.delivered.at(-1)!.pdf).equals(Buffer.from(samplePdf))).toBe(true);
  });

  it.each([
    ["deflate", false],
    ["gzip", true],
  ])(
    "a 4 GiB %s bomb is refused as too large, nothing is written, and the next job prints",
    async (compression, gzip) => {
      await printer.server.queue.idle();
      const before = printer.delivered.length;
      const bomb = await deflateBomb(4, gzip);
      // Shows how small the request is: 4096 blocks in under 8 MiB means that each MiB of zeros
      // takes less than 2 KiB. The size that matters is the one after decompression.
      expect(bomb.length).toBeLessThan(8 * 1024 * 1024);
      const reply = (await post(
        printer.server.uri,
        printJob(printer.server.uri, bomb, [attr("compression", ValueTag.keyword, compression)]),
      )) as IppMessage;
      expect(reply.code).toBe(Status.clientErrorRequestEntityTooLarge);
      expect(printer.delivered.length).toBe(before);
      // An ordinary job straight afterwards shows that the refused one left nothing blocked.
      const next = (await post(printer.server.uri, printJob(printer.server.uri, samplePdf))) as IppMessage;
      expect(next.code).toBe(Status.successfulOk);
      await printer.server.queue.idle();
      expect(printer.delivered.length).toBe(before + 1);
    },
    60_000,
  );

  it("refuses a document that is not what its format says, and damaged compressed data", async () => {
    await printer.server.queue.idle();
    // Three refusals at different stages. Text declared as PDF fails the format check, a plain PDF
    // labelled gzip fails while being decompressed, and "compress" is not on the supported list,
    // so it is refused before the document is received.
    const cases: [Uint8Array, ReturnType<typeof attr>[], number][] = [
      [new TextEncoder().encode("plain text"), [], Status.clientErrorDocumentFormatError],
      [samplePdf, [attr("compression", ValueTag.keyword, "gzip")], Status.clientErrorCompressionError],
      [
        samplePdf,
        [attr("compression", ValueTag.keyword, "compress")],
        Status.clientErrorCompressionNotSupported,
      ],
    ];
    await printer.server.queue.idle();
    const before = printer.delivered.length;
    for (const [data, operation, status] of cases) {
      const reply = (await post(
        printer.server.uri,
        printJob(printer.server.uri, data, operation),
      )) as IppMessage;
      expect(reply.code).toBe(status);
    }
    // Covers all three cases together: none of them may have been delivered.
    expect(printer.delivered.length).toBe(before);
  });

  it("refuses a document past what the spool may hold as busy, leaves nothing of it, and takes the next", async () => {
    // Needs its own printer, because the spool limit is cut to 64 KiB of waiting documents.
    const small = await startTestPrinter({
      spoolLimits: { maxWaitingBytes: 64 * 1024, maxHistoryBytes: 1024 * 1024, keepFinished: 100 },
    });
    try {
      // The sample PDF followed by zeros, 256 KiB in all: four times what may wait, though it
      // still starts like a proper PDF. The bare sample fits, as the second request shows.
      const big = new Uint8Array(256 * 1024);
      big.set(samplePdf);
      const reply = (await post(small.server.uri, printJob(small.server.uri, big))) as IppMessage;
      expect(reply.code).toBe(Status.serverErrorBusy);
      // The part already written when the limit was reached has to be gone from the folder too.
      expect(readdirSync(small.spoolDir)).toEqual([]);
      const next = (await post(small.server.uri, printJob(small.server.uri, samplePdf))) as IppMessage;
      expect(next.code).toBe(Status.successfulOk);
      await small.server.queue.idle();
      expect(small.delivered).toHaveLength(1);
    } finally {
      await small.close();
    }
  });

  it("reads 64 requests at once at most: the next is answered busy while they stream, and taken after", async () => {
    // These requests go through Node's HTTP client, which takes host, port and path separately, so
    // the printer's address is read as an http: URL.
    const url = new URL(printer.server.uri.replace(/^ipp:/, "http:"));
    // Built with no data, so it is just the attributes; the document bytes are written separately.
    const head = printJob(printer.server.uri, new Uint8Array(0));
    // Each announces a large document and sends only its attributes and a first part of it.
    const hanging = Array.from({ length: MAX_ACTIVE_REQUESTS }, () => {
      // The declared length is 1 MiB beyond the attributes, but only 1024 bytes of document follow
      // and `end` is never called. The server keeps waiting for the rest, and each request holds
      // its place.
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        headers: { "Content-Type": "application/ipp", "Content-Length": head.length + 1024 * 1024 },
      });
      // Destroying the request later can raise an error event, which would be thrown if nobody
      // listened.
      req.on("error", () => {});
      req.write(head);
      req.write(samplePdf.subarray(0, 1024));
      return req;
    });
    try {
      // Gives the server time to take in all the hanging requests; a request sent sooner could
      // still find a place.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const reply = (await post(printer.server.uri, printJob(printer.server.uri, samplePdf))) as IppMessage;
      expect(reply.code).toBe(Status.serverErrorBusy);
    } finally {
      // In a `finally`, so the places are freed for the shared printer's later tests even when the
      // check fails.
      for (const req of hanging) req.destroy();
    }
    // The server has to notice the closed connections before it has places again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const after = (await post(printer.server.uri, printJob(printer.server.uri, samplePdf))) as IppMessage;
    expect(after.code).toBe(Status.successfulOk);
  });

  it("refuses a request body over the cap without reading it all", async () => {
    // With a document cap of 1024 bytes, `maxRequestBytes` comes to 1,049,600, well below the 4
    // MiB sent.
    const small = await startTestPrinter({ maxDocumentBytes: 1024 });
    try {
      const reply = (await post(
        small.server.uri,
        printJob(small.server.uri, new Uint8Array(4 * 1024 * 1024)),
      )) as IppMessage;
      expect(reply.code).toBe(Status.clientErrorRequestEntityTooLarge);
      // The id is echoed although the body was not decoded: `tooLarge` reads it from the first
      // eight bytes.
      expect(reply.requestId).toBe(1);
      expect(small.delivered).toEqual([]);
    } finally {
      await small.close();
    }
  });
});

describe("hostile requests", () => {
  const good = () => printJob(printer.server.uri, samplePdf);

  it("answers a request cut off anywhere in its attributes with bad-request, and writes nothing", async () => {
    const request = good();
    // The document is the last part of the request, so this is the length of header and attributes
    // together.
    const end = request.length - samplePdf.length;
    await printer.server.queue.idle();
    const before = printer.delivered.length;
    // The cuts at 3 and 8 leave less than the header or just the header, 9 adds a single byte
    // after it, and `end - 1` lacks only the last byte before the document.
    for (const cut of [3, 8, 9, 12, 30, Math.floor(end / 2), end - 2, end - 1]) {
      const reply = await post(printer.server.uri, request.subarray(0, cut));
      // "dropped" is accepted as an outcome too; whenever a response does come, its status has to
      // be bad-request.
      if (reply !== "dropped") expect(reply.code).toBe(Status.clientErrorBadRequest);
    }
    expect(printer.delivered.length).toBe(before);
  });

  it("survives 1,000 random mutations of a valid request, each answered with a status", async () => {
    // Straight into the request handler: the HTTP side is the same for every body.
    const delivered: number[] = [];
    const spoolDir = tempDir("tarvo-ipp-fuzz-");
    const queue = new PrintQueue(printer.server.uri, new Spool(spoolDir), {
      autoPrint: async () => false,
      deliver: async (job) => {
        delivered.push(job.id);
        // Whatever reaches the job file is a whole document that passed the format checks.
        expect(readFileSync(job.document).subarray(0, 1024).includes("%PDF-")).toBe(true);
      },
      readiness: async () => ({ up: true, message: "Ready" }),
      print: async () => {},
    });
    await queue.open();
    // Takes over the shared printer's identity, because the requests carry its address and would
    // otherwise fail the target check.
    const handler = new IppPrinter({
      identity: { ...printer.server.printer.identity },
      snapshot: async () => printer.snapshot,
      queue,
    });
    const request = good();
    // A fixed start value makes the same mutations on each run, so a failure can be repeated. It
    // must not be 0: shifts and XOR would give 0 for ever.
    let seed = 0x2545f491;
    const random = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The shifts leave a signed 32-bit number. `>>> 0` makes it unsigned, and dividing by 2 to
      // the 32nd gives a value from 0 up to but not including 1, as `Math.random` does.
      return (seed >>> 0) / 0x100000000;
    };
    const attributesEnd = request.length - samplePdf.length;
    const statuses = new Map<number, number>();
    for (let i = 0; i < 1000; i++) {
      const mutated = new Uint8Array(request);
      // One to four edits for each request.
      const edits = 1 + Math.floor(random() * 4);
      for (let e = 0; e < edits; e++) {
        // Positions are drawn from the header and attributes only, so edits never touch the
        // document; the cut below may still shorten it.
        const at = Math.floor(random() * attributesEnd);
        // Half of the edits overwrite a byte with a random value and half flip a single bit, which
        // stays closer to a valid request.
        mutated[at] =
          random() < 0.5 ? Math.floor(random() * 256) : mutated[at] ^ (1 << Math.floor(random() * 8));
      }
      // About one request in five is also cut at a random place, which may fall in the attributes
      // or in the document.
      const cut = random() < 0.2 ? Math.floor(random() * mutated.length) : mutated.length;
      const reply = await handler.handle(mutated.subarray(0, cut));
      statuses.set(reply.code, (statuses.get(reply.code) ?? 0) + 1);
      expect(reply.groups[0].tag).toBe(GroupTag.operation);
    }
    // An internal error means an exception that no check expected, so not one of the thousand may
    // end that way.
    expect(statuses.get(Status.serverErrorInternalError) ?? 0).toBe(0);
    // Makes sure the mutations really do damage; if nearly all requests stayed valid, the test
    // would show little.
    expect(statuses.get(Status.clientErrorBadRequest)).toBeGreaterThan(100);
    await queue.close();
    rmSync(spoolDir, { recursive: true, force: true });
    const next = (await post(printer.server.uri, good())) as IppMessage;
    expect(next.code).toBe(Status.successfulOk);
  });

  // Each case overwrites bytes at a fixed place in a valid request: the version at 0, the
  // operation code at 2, the request id at 4 and the first group's tag at 8. The rest stays valid,
  // so the status answers that one change.
  it.each([
    [
      "an unknown operation",
      (b: Uint8Array) => b.set([0x40, 0x00], 2),
      Status.serverErrorOperationNotSupported,
    ],
    ["version 3.0", (b: Uint8Array) => b.set([3, 0], 0), Status.serverErrorVersionNotSupported],
    ["request id 0", (b: Uint8Array) => b.set([0, 0, 0, 0], 4), Status.clientErrorBadRequest],
    ["a reserved delimiter", (b: Uint8Array) => b.set([0x0f], 8), Status.clientErrorBadRequest],
  ])("answers %s with the status that fits", async (_case, mutate, status) => {
    const body = ippRequest(Operation.getPrinterAttributes, printer.server.uri);
    mutate(body);
    const reply = (await post(printer.server.uri, body)) as IppMessage;
    expect(reply.code).toBe(status);
  });

  it("answers a request under another site's name (DNS rebinding) with 421, and prints nothing", async () => {
    await printer.server.queue.idle();
    const before = printer.delivered.length;
    const url = new URL(printer.server.uri.replace(/^ipp:/, "http:"));
    // Sent with Node's client so that the Host header can be set apart from the address connected
    // to.
    const status = await new Promise<number>((resolve) => {
      const body = printJob(printer.server.uri, samplePdf);
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: "POST",
          headers: {
            Host: `evil.example:${url.port}`,
            "Content-Type": "application/ipp",
            "Content-Length": body.length,
          },
        },
        (res) => {
          // The body is not needed, but it has to be read off for the response to finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // A connection error resolves to -1, so the check below fails at once and the test does not
      // hang.
      req.on("error", () => resolve(-1));
      req.end(body);
    });
    expect(status).toBe(421);
    expect(printer.delivered.length).toBe(before);
  });

  it("refuses a request of 20,000 values as too large, and a 101st waiting job as busy", async () => {
    // All the values belong to one attribute, so it is the number of values, not of attributes,
    // that goes over the limit.
    const values = Array.from({ length: 20_000 }, (_, i) => `a${i}`);
    const big = ippRequest(Operation.getPrinterAttributes, printer.server.uri, {
      operation: [attr("requested-attributes", ValueTag.keyword, ...values)],
    });
    expect(((await post(printer.server.uri, big)) as IppMessage).code).toBe(
      Status.clientErrorRequestEntityTooLarge,
    );

    // A printer of its own, since filling the shared one would make later tests fail as busy.
    const waiting = await startTestPrinter();
    try {
      const create = () =>
        post(waiting.server.uri, ippRequest(Operation.createJob, waiting.server.uri)) as Promise<IppMessage>;
      // Jobs made without a document stay pending and so count as active. All 100 have to succeed
      // before the next is refused.
      for (let i = 0; i < IppPrinter.MAX_ACTIVE_JOBS; i++)
        expect((await create()).code).toBe(Status.successfulOk);
      expect((await create()).code).toBe(Status.serverErrorBusy);
      const cancel = ippRequest(Operation.cancelMyJobs, waiting.server.uri);
      // Cancelled jobs no longer count, so one request empties the queue and the following
      // Create-Job is accepted.
      expect(((await post(waiting.server.uri, cancel)) as IppMessage).code).toBe(Status.successfulOk);
      expect((await create()).code).toBe(Status.successfulOk);
    } finally {
      await waiting.close();
    }
  });

  it("answers a printer-uri that names another printer with not-found", async () => {
    // The request still goes to the right address; only the printer-uri inside it differs. That
    // tests the attribute check and not the HTTP path.
    const uri = printer.server.uri.replace("/ipp/print", "/ipp/other");
    const reply = (await post(
      printer.server.uri,
      ippRequest(Operation.getPrinterAttributes, uri),
    )) as IppMessage;
    expect(reply.code).toBe(Status.clientErrorNotFound);
  });
});

describe("jobs", () => {
  // Sends one operation to the shared printer; the cast leaves out the "dropped" result that
  // `post` can also give.
  const op = (operation: number, attributes: ReturnType<typeof attr>[] = [], data?: Uint8Array) =>
    post(
      printer.server.uri,
      ippRequest(operation, printer.server.uri, { operation: attributes, data }),
    ) as Promise<IppMessage>;
  const jobId = (id: number) => attr("job-id", ValueTag.integer, id);

  it("Create-Job, Send-Document without last-document, Close-Job: one job, completed", async () => {
    const created = await op(Operation.createJob, [
      attr("job-name", ValueTag.nameWithoutLanguage, "two steps"),
    ]);
    const id = attributeValue(created, "job-id") as number;
    expect(attributeValue(created, "job-state")).toBe(JobState.pending);
    const sent = await op(
      Operation.sendDocument,
      [
        jobId(id),
        attr("last-document", ValueTag.boolean, true),
        attr("document-format", ValueTag.mimeMediaType, "application/pdf"),
      ],
      samplePdf,
    );
    expect(sent.code).toBe(Status.successfulOk);
    // The job finishes some time after Send-Document is answered, so its final state is fetched by
    // id and not read from `sent`.
    expect(attributeValue(await jobReaches(printer.server.uri, id), "job-state")).toBe(JobState.completed);
    const again = await op(
      Operation.sendDocument,
      [jobId(id), attr("last-document", ValueTag.boolean, true)],
      samplePdf,
    );
    // A second document would be refused in any case, but `sendDocument` tests for a finished job
    // first, which decides the status.
    expect(again.code).toBe(Status.clientErrorNotPossible);
    expect((await op(Operation.closeJob, [jobId(id)])).code).toBe(Status.clientErrorNotPossible);
    await printer.server.queue.idle();
    expect(printer.delivered.at(-1)?.name).toBe("two steps");
  });

  it("Cancel-My-Jobs cancels the user's jobs that are not finished; Identify-Printer answers", async () => {
    // No document is sent, so the job is sure to be unfinished when the cancel arrives.
    const created = await op(Operation.createJob);
    const id = attributeValue(created, "job-id") as number;
    expect((await op(Operation.cancelMyJobs)).code).toBe(Status.successfulOk);
    const state = await op(Operation.getJobAttributes, [jobId(id)]);
    expect(attributeValue(state, "job-state")).toBe(JobState.canceled);
    expect((await op(Operation.identifyPrinter)).code).toBe(Status.successfulOk);
  });

  it("a job whose print fails is aborted with the reason as its message", async () => {
    const failing = await startTestPrinter({
      // Each print attempt fails with this text, which has to come back to the client in the job's
      // message.
      print: () => Promise.reject(new Error("the printer is off")),
    });
    try {
      const reply = (await post(failing.server.uri, printJob(failing.server.uri, samplePdf))) as IppMessage;
      const id = attributeValue(reply, "job-id") as number;
      // Print-Job is answered with a job id before the failure is known, so the outcome has to be
      // read from the job afterwards.
      const job = await jobReaches(failing.server.uri, id);
      expect(attributeValue(job, "job-state")).toBe(JobState.aborted);
      expect(attributeValue(job, "job-state-message")).toBe("Printing failed: the printer is off");
    } finally {
      await failing.close();
    }
  });
});

describe("printer attributes", () => {
  it("follow the stored label size, resolution and the saved link", async () => {
    // The label size is in tenths of a millimetre: 508 by 254 is 50.8 by 25.4 mm, or 2 by 1
    // inches, hence the expected 2x1 media name. The stored resolution 1 has to come out as 300 by
    // 300.
    const custom = await startTestPrinter({
      snapshot: { labelWidth: 508, labelHeight: 254, labelResolution: 1 },
      link: { up: false, message: "No printer" },
    });
    try {
      const reply = (await post(
        custom.server.uri,
        ippRequest(Operation.getPrinterAttributes, custom.server.uri),
      )) as IppMessage;
      expect(attributeValue(reply, "media-ready")).toBe("oe_2x1-label_2x1in");
      // The stored size has to lead the list; the comparison covers order as well as content.
      expect(attributeValue(reply, "media-supported")).toEqual([
        "oe_2x1-label_2x1in",
        "na_index-4x6_4x6in",
        "oe_4x2-label_4x2in",
        "om_62x100mm_62x100mm",
      ]);
      expect(attributeValue(reply, "printer-resolution-default")).toEqual({ x: 300, y: 300, units: 3 });
      // The saved link is down, so the state reason reports the printer offline and the message is
      // the link's own text.
      expect(attributeValue(reply, "printer-state-reasons")).toBe("offline-report");
      expect(attributeValue(reply, "printer-state-message")).toBe("No printer");
      expect(attributeValue(reply, "printer-uuid")).toBe("urn:uuid:0b7c3e1a-5d2f-4c8e-9a61-3f0e2d4b5c6a");
      // The registered keyword for a label printer (RFC 8011's printer-kind).
      expect(attributeValue(reply, "printer-kind")).toBe("label");
    } finally {
      await custom.close();
    }
  });

  it("printer-icons names the app's logo, served beside the printer", async () => {
    const reply = (await post(
      printer.server.uri,
      ippRequest(Operation.getPrinterAttributes, printer.server.uri),
    )) as IppMessage;
    // Fetched from the address the attribute gives, which shows that the advertised address really
    // works.
    const icon = await fetch(attributeValue(reply, "printer-icons") as string);
    expect(icon.headers.get("content-type")).toBe("image/png");
    // A PNG file has the letters "PNG" in its second to fourth bytes, so the content is tested as
    // well as the declared type.
    expect(
      Buffer.from(await icon.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
  });

  it("printer-uuid is made once and kept in the data folder", async () => {
    const dir = tempDir("tarvo-uuid-");
    // The folder is new, so the first call has to make the id and the second has to find it there.
    const first = await printerUuid(dir);
    // The 36 characters are the 32 hex digits of a UUID and its four hyphens.
    expect(first).toMatch(/^urn:uuid:[0-9a-f-]{36}$/);
    expect(await printerUuid(dir)).toBe(first);
  });
});
