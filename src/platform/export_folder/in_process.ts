// A folder in memory: for tests, which set a file's age, and for pages, whose exports are handed over as bytes.
import { checkExportName, type ExportEntry, type ExportFolder } from './contract.ts';

interface Held {
  bytes: Uint8Array;
  modifiedMs: number;
  isLink: boolean;
}

export class InProcessExportFolder implements ExportFolder {
  readonly files = new Map<string, Held>();

  constructor(private readonly now: () => number = Date.now) {}

  async write(name: string, bytes: Uint8Array): Promise<string> {
    this.files.set(checkExportName(name), { bytes: bytes.slice(), modifiedMs: this.now(), isLink: false });
    return name;
  }

  async list(): Promise<ExportEntry[]> {
    return [...this.files].map(([name, held]) => ({
      name,
      isFile: !held.isLink,
      isLink: held.isLink,
      modifiedMs: held.modifiedMs,
    }));
  }

  async remove(name: string): Promise<void> {
    this.files.delete(checkExportName(name));
  }

  async read(name: string): Promise<Uint8Array> {
    const held = this.files.get(checkExportName(name));
    if (held === undefined) throw new Error(`No export named ${name}.`);
    return held.bytes.slice();
  }
}
