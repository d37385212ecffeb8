// The programs the render benches time ours against: Debian's pdftoppm -mono (poppler-utils)
// and mutool draw -c mono (mupdf-tools), each rendering page 1 of a PDF to 1 bit at a given
// pixel size as a whole process, when installed.
import { join } from "node:path";
import { type BenchRow, hasCommand, processRun, ratioRow, samplesRow, skippedRow } from "./harness";

export type Peer = "pdftoppm" | "mutool";

/** The peers installed on this machine. */
export function installedPeers(): Record<Peer, boolean> {
  return { pdftoppm: hasCommand("pdftoppm"), mutool: hasCommand("mutool", []) };
}

/** A page as the peers render it: `file`'s page 1 at `width` x `height` dots; `pageWidth` in points. */
export interface PeerPage {
  file: string;
  width: number;
  height: number;
  pageWidth: number;
}

/** A timed run of each installed peer on `page`, writing into `scratch`. */
export function peerSubjects(
  installed: Record<Peer, boolean>,
  page: PeerPage,
  scratch: string,
): Record<string, () => void> {
  const { file, width, height } = page;
  const subjects: Record<string, () => void> = {};
  if (installed.pdftoppm) {
    subjects.pdftoppm = processRun("pdftoppm", [
      ...["-mono", "-singlefile", "-scale-to-x", String(width), "-scale-to-y", String(height)],
      ...[file, join(scratch, "page")],
    ]);
  }
  if (installed.mutool) {
    // mutool scales by resolution alone: the page's width in points decides the dpi.
    const dpi = (width * 72) / page.pageWidth;
    subjects.mutool = processRun("mutool", [
      ...["draw", "-q", "-c", "mono", "-r", dpi.toFixed(3)],
      ...["-o", join(scratch, "page.pbm"), file, "1"],
    ]);
  }
  return subjects;
}

/** What a bench calls a peer in its rows. */
export interface PeerNames {
  /** Its time row, after the page's label. */
  time: string;
  /** The ratio row, after the page's label. */
  ratio: string;
  /** The row saying it is not installed. */
  missing: string;
}

const packages: Record<Peer, string> = { pdftoppm: "poppler-utils", mutool: "mupdf-tools" };
/** Only pdftoppm's ratio has a target. */
const ratioTargets: Record<Peer, string | undefined> = { pdftoppm: "target <= 1.0", mutool: undefined };

/** Each timed peer's row (with `note`) and the ratio of `ours` to it, pair by pair. */
export function peerRows(
  paired: Partial<Record<Peer, number[]>>,
  ours: number[],
  label: string,
  names: Record<Peer, PeerNames>,
  note: string,
): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const peer of ["pdftoppm", "mutool"] as const) {
    const theirs = paired[peer];
    if (!theirs) continue;
    rows.push(samplesRow(`${label}: ${names[peer].time}`, theirs, "ms", note));
    rows.push(ratioRow(`${label}: ${names[peer].ratio}`, ours, theirs, ratioTargets[peer]));
  }
  return rows;
}

/** A row for each peer that is not installed, saying how to install it. */
export function missingPeerRows(
  installed: Record<Peer, boolean>,
  names: Record<Peer, PeerNames>,
): BenchRow[] {
  return (["pdftoppm", "mutool"] as const)
    .filter((peer) => !installed[peer])
    .map((peer) => skippedRow(`${names[peer].missing}: not installed (apt-get install ${packages[peer]})`));
}
