import fs from 'node:fs';
import argon2 from 'argon2';
import { badRequest } from '../errors.js';
import { TOO_FREQUENT } from './limits.js';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 64;

const COMMON = new Set(
  fs
    .readFileSync(new URL('../common-passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((line) => line.trim().toLowerCase())
    .filter((line) => line && !line.startsWith('#')),
);

export function isCommonPassword(password: string): boolean {
  return COMMON.has(password.toLowerCase());
}

/** The rule for a new password; the message names what to change. */
export function checkNewPassword(password: unknown, missing: string): string {
  if (typeof password !== 'string' || !password) throw badRequest(missing);
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) {
    throw badRequest(`密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}个字符`);
  }
  if (isCommonPassword(password)) throw badRequest('密码过于常见，请换一个不易猜到的密码');
  return password;
}

let inFlight = 0;

/**
 * Runs work that hashes if fewer than `max` such works are running, and refuses at once
 * otherwise. Hashes run on libuv's threads; a queue of waiting hashes would only hold every
 * caller longer, while a refusal costs nothing and leaves the threads to file reads.
 */
export async function withHashSlot<T>(max: number, work: () => Promise<T>): Promise<T> {
  if (inFlight >= max) throw badRequest(TOO_FREQUENT);
  inFlight++;
  try {
    return await work();
  } finally {
    inFlight--;
  }
}

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, { type: argon2.argon2id });
}

export function verifyPassword(hash: string, password: string): Promise<boolean> {
  return argon2.verify(hash, password);
}
