// The application support folder of tests: files kept in memory. `files` is open so a test can read or plant
// a file's bytes directly, and `failWrites` makes every write fail as a full or read-only disk would.
import { checkFileName, type AppFile, type AppSupportFolder } from './contract.ts';

export class InProcessAppFolder implements AppSupportFolder {
  readonly files = new Map<string, Uint8Array>();
  failWrites = false;
  writes = 0;

  file(name: string): AppFile {
    checkFileName(name);
    return {
      name,
      size: async () => this.files.get(name)?.length ?? null,
      readText: async () => {
        const bytes = this.files.get(name);
        if (!bytes) throw new Error(`${name} does not exist.`);
        return new TextDecoder().decode(bytes);
      },
      writeText: async (text) => {
        this.writes++;
        if (this.failWrites) throw new Error(`${name} could not be written.`);
        this.files.set(name, new TextEncoder().encode(text));
      },
    };
  }

  /** The file's text, or null when there is none. */
  text(name: string): string | null {
    const bytes = this.files.get(name);
    return bytes ? new TextDecoder().decode(bytes) : null;
  }
}
