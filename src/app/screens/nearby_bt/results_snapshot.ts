// The Nearby Bluetooth screen's view of the link's results stream: the latest list and
// where the stream is (waiting for its first update, delivering, or ended).
import { useEffect, useState } from "react";
import type { SingleListenerStream } from "../../blocs/bt_results_stream";

export type SnapshotState = "waiting" | "active" | "done";

export interface ResultsSnapshot<T> {
  state: SnapshotState;
  data: T;
  error: unknown;
}

/** Listens to `stream` (again whenever it is replaced), starting from `initial`. */
export function useResultsSnapshot<T>(stream: SingleListenerStream<T>, initial: T): ResultsSnapshot<T> {
  const [snapshot, setSnapshot] = useState<ResultsSnapshot<T> & { stream: SingleListenerStream<T> }>({
    stream,
    state: "waiting",
    data: initial,
    error: null,
  });
  // `initial` is read once per stream: the link's list when the stream was taken.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    const update = (change: Partial<ResultsSnapshot<T>>) =>
      setSnapshot((before) => ({ ...(before.stream === stream ? before : fresh), ...change, stream }));
    const fresh = { stream, state: "waiting" as SnapshotState, data: initial, error: null };
    setSnapshot(fresh);
    try {
      return stream.listen({
        onData: (data) => update({ state: "active", data }),
        onDone: () => update({ state: "done" }),
      });
    } catch (error) {
      // The stream takes one listener at a time; a second one is the error the body shows.
      setSnapshot({ ...fresh, error });
      return undefined;
    }
  }, [stream]);
  if (snapshot.stream !== stream) return { state: "waiting", data: initial, error: null };
  return snapshot;
}
