// Between the labels of a long job the memory of the last one goes at once. V8 frees a
// dead typed array's memory only when a collection runs, and it runs by the pressure on
// its own heap, which a label's raster and encoder buffers (held outside it) hardly
// touch: tens of megabytes of old labels piled up before one ran (a 200-page job peaked
// 38 MiB above a one-page job; 4-6 % with this). A young-generation collection, a
// fraction of a millisecond here, frees the arrays of the labels let go.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

type Collect = (options?: { type?: "minor" | "major" }) => void;

let collect: Collect | null | undefined;

/** Frees the memory of the labels already let go; does nothing where the engine does not allow it. */
export function releaseLabelMemory(): void {
  if (collect === undefined) {
    try {
      // The collector is reachable from a context made after the flag is set, never from this one.
      setFlagsFromString("--expose-gc");
      collect = runInNewContext("gc") as Collect;
    } catch {
      collect = null;
    }
  }
  collect?.({ type: "minor" });
}
