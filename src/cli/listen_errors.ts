import { createServer } from "node:net";
import { CliError } from "./command";

// The one message for a port that cannot be listened on, for the host's and the printer's ports.

/** What to tell the user when listening on `host`:`port` failed; null for an error of another kind. */
export function listenFailure(error: unknown, host: string, port: number, flag: string): string | null {
  switch ((error as NodeJS.ErrnoException).code) {
    case "EADDRINUSE":
      return `port ${port} on ${host} is in use (choose another with ${flag})`;
    case "EACCES":
      return `no permission to listen on port ${port} (choose one above 1023 with ${flag})`;
    case "EADDRNOTAVAIL":
      return `${host} is not an address of this machine`;
    default:
      return null;
  }
}

/**
 * Fails with the message of `listenFailure` when `host`:`port` cannot be listened on now, by
 * listening there for a moment. Port 0 (any free port) always passes.
 */
export async function checkPortFree(host: string, port: number, flag: string): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once("error", reject);
      probe.listen({ host, port, exclusive: true }, resolve);
    });
  } catch (error) {
    const failure = listenFailure(error, host, port, flag);
    if (failure) throw new CliError(failure);
    throw error;
  } finally {
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  }
}
