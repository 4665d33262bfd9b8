import { existsSync, readFileSync, writeFileSync } from 'node:fs';

/**
 * The server's data: one JSON-shaped record, kept in memory and written to a file when one is named.
 * Each feature keeps its own top-level collection, created on first use.
 */
export class DataStore {
  private data: Record<string, unknown>;

  constructor(private readonly file?: string) {
    this.data = Object.create(null);
    if (file && existsSync(file)) {
      try {
        const parsed = JSON.parse(readFileSync(file, 'utf8'));
        if (parsed && typeof parsed === 'object') Object.assign(this.data, parsed);
      } catch {
        // An unreadable data file starts empty; the next write replaces it.
      }
    }
  }

  /** The collection under `name`, created from `init` when absent. */
  collection<T>(name: string, init: () => T): T {
    if (!Object.hasOwn(this.data, name)) this.data[name] = init();
    return this.data[name] as T;
  }

  /** Writes the data file, if any. Called after every change. */
  persist(): void {
    if (this.file) writeFileSync(this.file, JSON.stringify(this.data));
  }

  reset(): void {
    this.data = Object.create(null);
    this.persist();
  }
}
