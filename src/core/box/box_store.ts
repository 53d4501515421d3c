/**
 * The open boxes of the app, by name. Names are unique among open boxes: asking
 * for an open name gives the open box whatever folder is asked for, so a box is
 * closed before it is opened in another folder.
 */
import type { FileSystem } from '../../platform/fs';
import { Box } from './box';
import { BoxNotOpenError } from './errors';

export class BoxStore {
  private readonly open = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();
  private readonly closing = new Map<string, Promise<void>>();

  constructor(
    readonly fs: FileSystem,
    /** Where a box is opened when no folder is given. */
    readonly defaultFolder: string,
  ) {}

  /** Opens box `name` in `folder` (the default folder when omitted), or gives the box of that name already open. */
  async openBox(name: string, folder: string = this.defaultFolder): Promise<Box> {
    const id = name.toLowerCase();
    const box = this.open.get(id);
    if (box) return box;
    const pending = this.opening.get(id);
    if (pending) return pending;
    const opened = (async () => {
      await this.closing.get(id);
      const b = await Box.open(this.fs, name, folder, (closed, done) => this.onClose(id, closed, done));
      this.open.set(id, b);
      return b;
    })();
    this.opening.set(id, opened);
    try {
      return await opened;
    } finally {
      this.opening.delete(id);
    }
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /** The open box of that name; throws `BoxNotOpenError` when none is open. */
  box(name: string): Box {
    const b = this.open.get(name.toLowerCase());
    if (!b) throw new BoxNotOpenError(name);
    return b;
  }

  /** Closes every open box. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.open.values()].map((b) => b.close()));
  }

  private onClose(id: string, box: Box, done: Promise<void>): void {
    if (this.open.get(id) === box) this.open.delete(id);
    const settled = done.catch(() => {});
    this.closing.set(id, settled);
    void settled.then(() => {
      if (this.closing.get(id) === settled) this.closing.delete(id);
    });
  }
}
