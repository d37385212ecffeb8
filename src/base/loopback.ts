// Whether an address names this machine's loopback: "localhost", ::1 or 127.0.0.0/8.
// A text check only (no lookup), shared by the host, the virtual printer and the CLI.

export function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}
