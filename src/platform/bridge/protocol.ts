// The messages between the app in the browser and the host, one JSON text frame each.
// Byte arrays travel as {"$b64": "..."} so every plug-in can pass Uint8Arrays both ways.
// Pure code: used by the browser client and by the host endpoint alike.

/** Path of the WebSocket on the host. */
export const BRIDGE_PATH = "/bridge";

/** The largest message either side accepts, in bytes of the text frame. */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

/** Close code sent to a session that a newer tab took over. */
export const CLOSE_REPLACED = 4001;
/** Close code sent when the host shuts down. */
export const CLOSE_HOST_STOPPING = 4002;
/**
 * Close code sent, right after the handshake, to a page whose address carries no token or
 * not this start's token (a tab left open across a restart, a copied address without it):
 * a browser sees the close code, never the HTTP status of a refused upgrade.
 */
export const CLOSE_TOKEN_INVALID = 4003;

/** A call from the app: `plugin.method(...args)`, answered by a reply with the same id. */
export interface CallMessage {
  id: number;
  plugin: string;
  method: string;
  args: unknown[];
}

export interface WireError {
  plugin: string;
  code: string;
  message: string;
}

export type ReplyMessage =
  { id: number; ok: true; result?: unknown } | { id: number | null; ok: false; error: WireError };

/** Something the host reports on its own: a datagram, a socket's data, a device attached... */
export interface EventMessage {
  event: string;
  plugin: string;
  data: unknown;
}

/** Session housekeeping from the host. */
export type ControlMessage = { control: "hello"; session: number } | { control: "replaced" };

export type HostMessage = ReplyMessage | EventMessage | ControlMessage;

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A JSON-safe copy of `value` with every Uint8Array replaced by its tagged base64 form. */
export function toWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $b64: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(toWire);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) setOwn(out, key, toWire(item));
    }
    return out;
  }
  return value;
}

/** The inverse of toWire. A malformed base64 text throws. */
export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === "$b64" && typeof record.$b64 === "string") {
      return base64ToBytes(record.$b64);
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) setOwn(out, key, fromWire(record[key]));
    return out;
  }
  return value;
}

// Plain assignment of "__proto__" would swap the copy's prototype instead of adding the
// field: the field would vanish, and what it held would be read through as inherited fields.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The id of a call, read from the start of its text without parsing all of it (for oversized frames). */
export function peekCallId(text: string): number | null {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 64));
  return match ? Number(match[1]) : null;
}
