// One serial link to a Bluetooth printer, held by the profile helper: blocks go out in
// order, what the printer sends comes in, and the end of the link (either side, the
// adapter switched off, the helper gone) ends the input once.
import type {
  BluetoothInputHandlers,
  BluetoothSerialConnection,
  BluetoothSerialOutput,
  Unsubscribe,
} from "../../platform/bluetoothSerial/definitions";
import { PluginError } from "../../platform/errors";
import type { ProfileHelper } from "./profile_helper";

const PLUGIN = "bluetoothSerial";

export class BluezLink implements BluetoothSerialConnection {
  readonly output: BluetoothSerialOutput;
  private open = true;
  private handlers: BluetoothInputHandlers | null = null;
  private held: Uint8Array[] = [];
  private doneSent = false;
  private lastWrite: Promise<void> = Promise.resolve();
  private closedByHelper!: () => void;
  private readonly helperClosed = new Promise<void>((resolve) => {
    this.closedByHelper = resolve;
  });

  constructor(
    private readonly helper: ProfileHelper,
    private readonly id: number,
    readonly address: string,
    private readonly onEnded: (link: BluezLink) => void,
  ) {
    helper.listen(id, {
      onData: (bytes) => this.deliver(bytes),
      onClosed: () => {
        this.closedByHelper();
        this.ended();
      },
    });
    const link = this;
    this.output = {
      add(bytes) {
        if (!link.open) throw new PluginError(PLUGIN, "notConnected", "the serial link is closed");
        const written = helper.write(id, bytes.slice());
        // A block that cannot be written ends the link; the helper closes it and says so.
        link.lastWrite = written.catch(() => link.close());
      },
      allSent() {
        return link.lastWrite;
      },
      get isConnected() {
        return link.open;
      },
    };
  }

  get isConnected(): boolean {
    return this.open;
  }

  listenInput(handlers: BluetoothInputHandlers): Unsubscribe {
    this.handlers = handlers;
    const held = this.held;
    this.held = [];
    queueMicrotask(() => {
      for (const bytes of held) this.handlers?.onData(bytes);
      if (!this.open) this.endInput();
    });
    return () => {
      if (this.handlers === handlers) this.handlers = null;
    };
  }

  async finish(): Promise<void> {
    if (!this.open) return;
    await this.lastWrite;
    this.helper.finish(this.id);
    await this.helperClosed;
  }

  close(): void {
    if (!this.open) return;
    this.helper.close(this.id);
    this.ended();
  }

  private deliver(bytes: Uint8Array): void {
    if (!this.open) return;
    if (this.handlers) this.handlers.onData(bytes);
    else this.held.push(bytes);
  }

  private ended(): void {
    if (!this.open) return;
    this.open = false;
    this.onEnded(this);
    queueMicrotask(() => this.endInput());
  }

  private endInput(): void {
    if (this.doneSent || !this.handlers) return;
    this.doneSent = true;
    this.handlers.onDone();
  }
}
