// The virtual printer as the far end of simulated Bluetooth and USB links: each link
// gets its own framer, and every job it completes is stored by the sink, in order, under
// the link's peer name, as a TCP connection's jobs are.
import type { FarEnd, FarEndSession } from "../platform/bluetoothSerial/far_end";
import { JobFramer } from "./job_framer";
import type { JobSink } from "./job_sink";

export interface LinkIntake {
  /** The far end of the links opened to the device named `peer` ("bt://…", "usb://…"). */
  farEnd(peer: string): FarEnd;
  /** Resolves once every job received so far has been stored. */
  whenIdle(): Promise<void>;
}

export function linkIntake(sink: JobSink, log: (line: string) => void = () => {}): LinkIntake {
  const stored = new Set<Promise<unknown>>();
  return {
    farEnd: (peer) => printerFarEnd(sink, peer, stored, log),
    async whenIdle() {
      while (stored.size > 0) await Promise.allSettled([...stored]);
    },
  };
}

function printerFarEnd(
  sink: JobSink,
  peer: string,
  stored: Set<Promise<unknown>>,
  log: (line: string) => void,
): FarEnd {
  return {
    open(): FarEndSession {
      const framer = new JobFramer();
      let queue: Promise<unknown> = Promise.resolve();
      const handle = (results: ReturnType<JobFramer["push"]>) => {
        for (const result of results) {
          const work = (): Promise<unknown> => sink.print(result, peer);
          queue = queue.then(work, work);
          const done = queue;
          stored.add(done);
          void done.finally(() => stored.delete(done));
        }
      };
      log(`${peer}: link opened`);
      let closed = false;
      return {
        receive: (bytes) => {
          if (!closed) handle(framer.push(bytes));
        },
        close: () => {
          if (closed) return;
          closed = true;
          handle(framer.end());
          log(`${peer}: link closed`);
        },
      };
    },
  };
}
