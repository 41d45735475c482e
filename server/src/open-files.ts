import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** The soft "Max open files" of a Linux `/proc/<pid>/limits` text; undefined when it has none. */
export function parseOpenFileLimit(limits: string): number | undefined {
  const soft = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits)?.[1];
  if (!soft) return undefined;
  return soft === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(soft);
}

let known: number | undefined | null = null;

/**
 * How many files (sockets included) this process may hold open, read once: from `/proc` on Linux,
 * else from a shell's `ulimit -n`, which a child inherits; undefined where neither answers
 * (Windows, which has no such limit for sockets).
 */
export function openFileLimit(): number | undefined {
  if (known !== null) return known;
  known = undefined;
  try {
    known = parseOpenFileLimit(fs.readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    try {
      const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2_000 }).trim();
      known = text === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(text) || undefined;
    } catch {
      // No shell either: the caller falls back to a fixed cap.
    }
  }
  return known;
}

/** Files kept for everything but client connections: the database, photos being sent, logs, pictures. */
export const FILES_KEPT = 256;

/**
 * Connections one process holds at most by default: half of what its open files allow, since a
 * connection that is being sent a photo holds that file too, less what the database, logs and
 * picture work need. 4,096 where the limit cannot be read.
 */
export function defaultMaxConnections(limit: number | undefined): number {
  if (limit === undefined) return 4_096;
  return Math.max(16, Math.floor(Math.min(limit, 2_000_000) / 2) - FILES_KEPT / 2);
}
