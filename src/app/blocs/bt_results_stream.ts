// The stream of discovery lists the Nearby Bluetooth screen reads: one listener at a time,
// values kept until someone listens, and a close that ends it for good (the next discovery
// gets a new stream).

export interface SingleStreamHandlers<T> {
  onData(value: T): void;
  /** The stream was closed; nothing follows. */
  onDone?(): void;
}

export class SingleListenerStream<T> {
  private handlers: SingleStreamHandlers<T> | null = null;
  private buffered: T[] = [];
  private closed = false;
  private doneDelivered = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Listens; a second listener while one is registered is an error. Returns the cancel function. */
  listen(handlers: SingleStreamHandlers<T>): () => void {
    if (this.handlers) throw new Error("the discovery results stream already has a listener");
    this.handlers = handlers;
    const pending = this.buffered;
    this.buffered = [];
    queueMicrotask(() => {
      for (const value of pending) this.handlers?.onData(value);
      if (this.closed) this.deliverDone();
    });
    return () => {
      if (this.handlers === handlers) this.handlers = null;
    };
  }

  add(value: T): void {
    if (this.closed) return;
    if (!this.handlers) {
      this.buffered.push(value);
      return;
    }
    queueMicrotask(() => this.handlers?.onData(value));
  }

  /** Closes the stream; resolves once the listener (if any) has been told. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) =>
      queueMicrotask(() => {
        if (this.handlers) this.deliverDone();
        resolve();
      }),
    );
  }

  private deliverDone(): void {
    if (this.doneDelivered) return;
    this.doneDelivered = true;
    this.handlers?.onDone?.();
  }
}
