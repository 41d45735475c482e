import fs from 'node:fs/promises';
import path from 'node:path';

/** A folder or anything else that is not a plain file does not count. */
export async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

const pending = new Map<string, Promise<boolean>>();

/**
 * Makes sure `file` exists, making it with `make` the first time; one making per file even when
 * many ask at once. `make` writes the temporary file it is given, which takes the file's name
 * only once whole, so a reader never streams half a picture. False when `make` had nothing to
 * write.
 */
export function ensureFile(file: string, make: (tmp: string) => Promise<boolean>): Promise<boolean> {
  let job = pending.get(file);
  if (!job) {
    job = (async () => {
      if (await isFile(file)) return true;
      await fs.mkdir(path.dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.tmp`;
      if (!(await make(tmp))) return false;
      await fs.rename(tmp, file);
      return true;
    })().finally(() => pending.delete(file));
    pending.set(file, job);
  }
  return job;
}
