import type { open } from 'node:fs/promises';

type FileHandle = Awaited<ReturnType<typeof open>>;

const WINDOW_BYTES = 64 * 1024;

/**
 * Reads a file through one window of bytes, so that a walk over many small element headers
 * costs one read per window rather than one per header. Whoever writes to the file through the
 * same handle calls `forget` first.
 */
export class FileWindow {
  private window = Buffer.alloc(0);
  private windowStart = 0;

  constructor(
    readonly handle: FileHandle,
    readonly size: number,
  ) {}

  static async of(handle: FileHandle): Promise<FileWindow> {
    return new FileWindow(handle, (await handle.stat()).size);
  }

  /** Up to `length` bytes from `position` (fewer at the end of the file). */
  async bytes(position: number, length: number): Promise<Buffer> {
    const end = Math.min(position + length, this.size);
    if (end <= position) return Buffer.alloc(0);
    if (position < this.windowStart || end > this.windowStart + this.window.length) {
      const buffer = Buffer.alloc(Math.max(WINDOW_BYTES, end - position));
      const { bytesRead } = await this.handle.read(buffer, 0, buffer.length, position);
      this.window = buffer.subarray(0, bytesRead);
      this.windowStart = position;
    }
    return this.window.subarray(
      position - this.windowStart,
      Math.min(end, this.windowStart + this.window.length) - this.windowStart,
    );
  }

  forget(): void {
    this.window = Buffer.alloc(0);
    this.windowStart = 0;
  }
}
