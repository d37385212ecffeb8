// Writing blocks to a printer's device file. The file is opened without blocking, so an
// open never hangs and a busy printer answers EAGAIN instead of holding one of Node's
// few file threads; the writer then waits a little and goes on. Short writes continue
// from where they stopped. Blocks are written one after another, in order.
import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";

const firstPauseMs = 2;
const longestPauseMs = 50;

export class DeviceFileWriter {
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly handle: FileHandle,
    readonly path: string,
  ) {}

  static async open(path: string): Promise<DeviceFileWriter> {
    const handle = await open(path, constants.O_WRONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
    return new DeviceFileWriter(handle, path);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Resolves when the whole block is written; fails on the first error of the file. */
  write(bytes: Uint8Array): Promise<void> {
    const block = bytes.slice();
    const done = this.queue.then(() => this.writeAll(block));
    this.queue = done.catch(() => {});
    return done;
  }

  /** Closes once the write under way stops; blocks still queued fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    await this.handle.close().catch(() => {});
  }

  private async writeAll(block: Uint8Array): Promise<void> {
    let at = 0;
    let pause = firstPauseMs;
    while (at < block.length) {
      if (this.closed) throw new Error("the device was closed during the write");
      try {
        const { bytesWritten } = await this.handle.write(block, at, block.length - at);
        at += bytesWritten;
        pause = firstPauseMs;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
        await new Promise((resolve) => setTimeout(resolve, pause));
        pause = Math.min(pause * 2, longestPauseMs);
      }
    }
  }
}
