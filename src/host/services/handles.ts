// Open resources of one app session (sockets), by number. They are released when the
// session ends, so a closed or replaced tab leaves nothing open on the host.
import { PluginError } from "../../platform/errors";
/** The session a handle belongs to: released when it ends. */
export interface HandleOwner {
  onEnd(fn: () => void): void;
}

export class SessionHandles<T> {
  private readonly bySession = new WeakMap<HandleOwner, Map<number, T>>();
  private readonly ended = new WeakSet<HandleOwner>();
  private next = 1;

  constructor(
    private readonly plugin: string,
    private readonly release: (item: T) => void,
    /** What a handle names, for the message of one not open: "socket", "file write", ... */
    private readonly what = "socket",
  ) {}

  add(session: HandleOwner, item: T): number {
    let map = this.bySession.get(session);
    if (!map) {
      const fresh = new Map<number, T>();
      map = fresh;
      this.bySession.set(session, fresh);
      session.onEnd(() => {
        this.ended.add(session);
        for (const value of fresh.values()) this.release(value);
        fresh.clear();
      });
    }
    // Opened by a call that finished after its tab went: nobody is left to close it.
    if (this.ended.has(session)) {
      this.release(item);
      throw new PluginError(this.plugin, "closed", "the session has ended");
    }
    const id = this.next++;
    map.set(id, item);
    return id;
  }

  get(session: HandleOwner, id: number): T {
    const item = this.bySession.get(session)?.get(id);
    if (item === undefined)
      throw new PluginError(
        this.plugin,
        "closed",
        `${this.what} ${id} is not open (it was closed, has finished, or is another session's)`,
      );
    return item;
  }

  /** How many handles the session has open. */
  count(session: HandleOwner): number {
    return this.bySession.get(session)?.size ?? 0;
  }

  delete(session: HandleOwner, id: number): void {
    this.bySession.get(session)?.delete(id);
  }
}
