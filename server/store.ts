import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The data file cannot be read; the server does not start rather than overwrite it. */
export class DataFileError extends Error {
  override name = 'DataFileError';
}

function readDataFile(file: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new DataFileError(
      `Файл данных ${file} не читается (${reason}). Сервер не запущен, файл не изменён: ` +
        'исправь его или укажи другой в ZELVAR_DATA.',
      { cause: error },
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new DataFileError(
      `Файл данных ${file} не содержит объекта JSON. Сервер не запущен, файл не изменён: ` +
        'исправь его или укажи другой в ZELVAR_DATA.',
    );
  }
  return parsed as Record<string, unknown>;
}

/**
 * The server's data: one JSON-shaped record, kept in memory and written to a file when one is named.
 * Each feature keeps its own top-level collection, created on first use.
 */
export class DataStore {
  private data: Record<string, unknown>;

  /** Throws `DataFileError` when the named file exists but does not parse: its accounts stay safe. */
  constructor(private readonly file?: string) {
    this.data = Object.create(null);
    if (file && existsSync(file)) Object.assign(this.data, readDataFile(file));
  }

  /** The collection under `name`, created from `init` when absent. */
  collection<T>(name: string, init: () => T): T {
    if (!Object.hasOwn(this.data, name)) this.data[name] = init();
    return this.data[name] as T;
  }

  /**
   * Writes the data file, if any. Called after every change. The text goes to a temporary file that
   * then replaces the old one, so a crash mid-write leaves the previous file whole.
   */
  persist(): void {
    if (!this.file) return;
    // The default file's folder is git-ignored and does not exist in a fresh checkout.
    mkdirSync(dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, JSON.stringify(this.data));
      renameSync(temporary, this.file);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  reset(): void {
    this.data = Object.create(null);
    this.persist();
  }
}
