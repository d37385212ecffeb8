// The host's side of the bridge: a table of services (one per plug-in), each a list of
// whitelisted methods with their argument shapes. A call is checked (size, JSON, plug-in,
// method, arguments) before it runs; whatever goes wrong becomes an error reply and the
// host goes on. One app session at a time: a newer one replaces the older.

import {
  type CallMessage,
  CLOSE_REPLACED,
  type EventMessage,
  fromWire,
  type HostMessage,
  MAX_MESSAGE_BYTES,
  peekCallId,
  type ReplyMessage,
  toWire,
} from "../platform/bridge/protocol";
import { argumentsMismatch, type Shape } from "../platform/bridge/shape";
import { PluginError } from "../platform/errors";

/** What a service sees of the app session that called it. */
export interface BridgeSession {
  readonly id: number;
  /** Whether the session has ended (closed or replaced); events sent then are dropped. */
  readonly ended: boolean;
  /** Sends an event to the app. */
  emit(plugin: string, event: string, data: unknown): void;
  /** Runs `fn` when the session ends, to release what the session opened (sockets, devices). */
  onEnd(fn: () => void): void;
}

export interface BridgeMethod {
  args: readonly Shape[];
  run(args: unknown[], session: BridgeSession): unknown;
}

/** A plug-in's methods on the host; built from its contract by `contractService`. */
export interface BridgeService {
  plugin: string;
  methods: Record<string, BridgeMethod>;
}

/** The transport of one session: a WebSocket in the host, a plain function in tests. */
export interface SessionTransport {
  send(message: HostMessage): void;
  close(code: number, reason: string): void;
}

class Session implements BridgeSession {
  ended = false;
  private readonly endHandlers: (() => void)[] = [];

  constructor(
    readonly id: number,
    private readonly transport: SessionTransport,
  ) {}

  send(message: HostMessage): void {
    if (!this.ended) this.transport.send(message);
  }

  emit(plugin: string, event: string, data: unknown): void {
    const message: EventMessage = { plugin, event, data: toWire(data) };
    this.send(message);
  }

  onEnd(fn: () => void): void {
    if (this.ended) fn();
    else this.endHandlers.push(fn);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const fn of this.endHandlers.splice(0)) {
      try {
        fn();
      } catch {
        // A failing clean-up must not keep the others from running.
      }
    }
  }

  close(code: number, reason: string): void {
    this.transport.close(code, reason);
  }
}

export interface EndpointOptions {
  /** Largest accepted message (text length); default MAX_MESSAGE_BYTES. */
  maxMessageBytes?: number;
  /** Developer log; never receives argument values. */
  log?: (line: string) => void;
}

function errorReply(id: number | null, plugin: string, code: string, message: string): ReplyMessage {
  return { id, ok: false, error: { plugin, code, message } };
}

export class BridgeEndpoint {
  private readonly services = new Map<string, BridgeService>();
  private current: Session | null = null;
  private nextSessionId = 1;
  private readonly maxMessageBytes: number;
  private readonly log: (line: string) => void;

  constructor(services: BridgeService[], options: EndpointOptions = {}) {
    for (const service of services) this.services.set(service.plugin, service);
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.log = options.log ?? (() => {});
  }

  get activeSession(): BridgeSession | null {
    return this.current;
  }

  /** Starts a session for a new app tab; the previous one is told it was replaced and closed. */
  open(transport: SessionTransport): {
    session: BridgeSession;
    receive(text: string): Promise<void>;
    end(): void;
  } {
    const previous = this.current;
    const session = new Session(this.nextSessionId++, transport);
    this.current = session;
    if (previous) {
      previous.send({ control: "replaced" });
      previous.end();
      previous.close(CLOSE_REPLACED, "replaced by a newer tab");
      this.log(`bridge: session ${previous.id} replaced by session ${session.id}`);
    }
    session.send({ control: "hello", session: session.id });
    return {
      session,
      receive: async (text: string) => {
        const reply = await this.handle(text, session);
        if (reply) session.send(reply);
      },
      end: () => {
        session.end();
        if (this.current === session) this.current = null;
      },
    };
  }

  /** Ends every session (host shutdown). */
  closeAll(code: number, reason: string): void {
    const session = this.current;
    this.current = null;
    if (session) {
      session.end();
      session.close(code, reason);
    }
  }

  /** Handles one frame; resolves to the reply (null only when the session ended meanwhile). */
  async handle(text: string, session: BridgeSession): Promise<ReplyMessage | null> {
    if (text.length > this.maxMessageBytes) {
      return errorReply(
        peekCallId(text),
        "bridge",
        "too-large",
        `message exceeds ${this.maxMessageBytes} bytes`,
      );
    }
    let call: CallMessage;
    try {
      call = parseCall(JSON.parse(text));
    } catch (error) {
      return errorReply(peekCallId(text), "bridge", "malformed", (error as Error).message);
    }
    const service = this.services.get(call.plugin);
    if (!service) return errorReply(call.id, "bridge", "unknown-plugin", `no plug-in "${call.plugin}"`);
    const entry = Object.hasOwn(service.methods, call.method) ? service.methods[call.method] : undefined;
    if (!entry) {
      return errorReply(call.id, call.plugin, "unknown-method", `no method "${call.method}"`);
    }
    let args: unknown[];
    try {
      args = fromWire(call.args) as unknown[];
    } catch {
      return errorReply(call.id, call.plugin, "argument", "malformed bytes");
    }
    const problem = argumentsMismatch(args, entry.args);
    if (problem) return errorReply(call.id, call.plugin, "argument", `${call.method}: ${problem}`);
    try {
      const result = await entry.run(args, session);
      if (session.ended) return null;
      return { id: call.id, ok: true, result: toWire(result) };
    } catch (error) {
      if (session.ended) return null;
      if (error instanceof PluginError) {
        return errorReply(call.id, error.plugin, error.code, stripPrefix(error));
      }
      this.log(`bridge: ${call.plugin}.${call.method} failed: ${(error as Error)?.message ?? String(error)}`);
      return errorReply(call.id, call.plugin, "internal", (error as Error)?.message ?? String(error));
    }
  }
}

/** The error's message without the "plugin: " its constructor puts in front. */
export function stripPrefix(error: PluginError): string {
  const prefix = `${error.plugin}: `;
  return error.message.startsWith(prefix) ? error.message.slice(prefix.length) : error.message;
}

function parseCall(value: unknown): CallMessage {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("not an object");
  const record = value as Record<string, unknown>;
  if (!Number.isSafeInteger(record.id) || (record.id as number) < 0) throw new Error("id must be an integer");
  if (typeof record.plugin !== "string") throw new Error("plugin must be a string");
  if (typeof record.method !== "string") throw new Error("method must be a string");
  if (!Array.isArray(record.args)) throw new Error("args must be a list");
  return { id: record.id as number, plugin: record.plugin, method: record.method, args: record.args };
}
