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
