// The programs the render benches time ours against: Debian's pdftoppm (poppler-utils)
// and mutool draw (mupdf-tools), when installed; and the PDF of N copies of a page that
// both sides render N pages of.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { type BenchRow, hasCommand, skippedRow } from "./harness";

export type Peer = "pdftoppm" | "mutool";

/** The peers installed on this machine. */
export function installedPeers(): Record<Peer, boolean> {
  return { pdftoppm: hasCommand("pdftoppm"), mutool: hasCommand("mutool", []) };
}

/**
 * A PDF in `scratch` of `copies` copies of `file`'s page 1, or null when neither mutool
 * nor pdfunite is there. mutool merge first: pdfunite's output makes mutool warn of a
 * broken cross-reference table (and repair it) on every open.
 */
export function copiesPdf(file: string, copies: number, scratch: string): string | null {
  const out = join(scratch, `copies-${copies}-${file.slice(file.lastIndexOf("/") + 1)}`);
  const inputs = Array.from({ length: copies }, () => file);
  const tries: [string, string[]][] = [
    ["mutool", ["merge", "-o", out, ...inputs.flatMap((f) => [f, "1"])]],
    ["pdfunite", [...inputs, out]],
  ];
  for (const [command, args] of tries) {
    const result = spawnSync(command, args, { stdio: "ignore" });
    if (!result.error && result.status === 0) return out;
  }
  return null;
}

const packages: Record<Peer, string> = { pdftoppm: "poppler-utils", mutool: "mupdf-tools" };

/** A row for each peer that is not installed, saying how to install it. */
export function missingPeerRows(installed: Record<Peer, boolean>, names: Record<Peer, string>): BenchRow[] {
  return (["pdftoppm", "mutool"] as const)
    .filter((peer) => !installed[peer])
    .map((peer) => skippedRow(`${names[peer]}: not installed (apt-get install ${packages[peer]})`));
}
