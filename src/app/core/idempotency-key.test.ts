/*
 * Checks the fixed bits with a supplied fill, then form and uniqueness with the default random
 * source.
 */
import { idempotencyKey } from './idempotency-key';

describe('idempotencyKey', () => {
  // For 0xff, byte 6 becomes 0x4f and byte 8 0xbf; for 0x00, 0x40 and 0x80.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('marks the version and variant whatever the random bytes (all %i)', (byte, key) => {
    expect(idempotencyKey((bytes) => bytes.fill(byte))).toBe(key);
  });

  it('gives a new key of the server’s form each time', () => {
    const keys = new Set(Array.from({ length: 200 }, () => idempotencyKey()));
    expect(keys.size).toBe(200);
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
