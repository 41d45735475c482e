/*
 * Starts real servers with small connection caps and drives them with raw TCP sockets, so a test
 * can keep a request half sent and see a connection closed without an answer. `listening` builds
 * one server and returns helpers that share a list of its held sockets. A test fills the server
 * with `hold`, waits in `settle` until the server's own count agrees, and only then probes with
 * `ask`; a probe sent sooner could be counted before the held connections. The remaining groups
 * check plain functions: the grouping of client addresses and the reading of the open-file limit.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { clientGroup } from '../src/client-address.js';
import { openDatabase } from '../src/db/connect.js';
import { defaultMaxConnections, parseOpenFileLimit } from '../src/open-files.js';
import { type Settings, loadSettings } from '../src/settings.js';

/**
 * Kept well under `IN_ALL`, so a test of one client's share meets that cap first: three held and a
 * fourth refused make four of eight, and another client still fits.
 */
const PER_CLIENT = 3;
const IN_ALL = 8;
/**
 * Filled once a server listens and emptied by nobody; `afterAll` closes each app before it removes
 * the data folder that app was using.
 */
const started: { app: FastifyInstance; dataDir: string }[] = [];

afterAll(async () => {
  for (const { app, dataDir } of started) {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/** A listening server with small caps, as slow clients meet it. */
async function listening(overrides: Partial<Settings> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-test-'));
  // `overrides` come last, so a test can replace any value here, the caps included.
  const settings = {
    ...loadSettings({}),
    dataDir,
    webDir: '',
    logLevel: 'silent',
    connectionsPerClient: PER_CLIENT,
    maxConnections: IN_ALL,
    ...overrides,
  };
  const app = await buildApp({ settings, db: await openDatabase(dataDir, ':memory:'), logger: false });
  // Port 0 lets the system pick a free port, so servers running side by side do not collide. The
  // number can be read only after listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  started.push({ app, dataDir });
  const port = (app.server.address() as AddressInfo).port;
  // Only `hold` adds to this list. Sockets of `ask` send `Connection: close` and end by
  // themselves.
  const sockets: net.Socket[] = [];

  /** Connections the server holds now. */
  const held = () => new Promise<number>((r, j) => app.server.getConnections((e, n) => (e ? j(e) : r(n))));
  /** Waits until the server holds `n` connections, as it takes them in or sees them end. */
  const settle = async (n: number) => {
    // Polls up to 200 times, 10 ms apart, so about two seconds at most. The client's connect
    // callback can run before the server has taken the connection in, which is why a count read at
    // once would not be reliable.
    for (let i = 0; i < 200 && (await held()) !== n; i++) await new Promise((r) => setTimeout(r, 10));
    // Asks again after the loop, so a wait that ran out fails with the number really held.
    expect(await held()).toBe(n);
  };

  /** A slow client's connection from `from`: headers begun and never finished. */
  const hold = (from: string) =>
    new Promise<net.Socket>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
        // The blank line that ends the headers is left out, so the server keeps waiting for the
        // rest and the connection stays open.
        socket.write('POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n');
        resolve(socket);
      });
      // A socket error without a listener would be thrown and end the run; a server closing the
      // connection may well cause one here.
      socket.on('error', () => undefined);
      sockets.push(socket);
    });

  /** A whole request from `from`: whether the server answered it or closed the connection unread. */
  const ask = (from: string) =>
    new Promise<'answered' | 'closed'>((resolve) => {
      let reply = '';
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () =>
        socket.write('GET /api/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
      socket.on('error', () => undefined);
      // No route has the path asked for, so a 404 proves that the request was read and answered. A
      // refused connection leaves `reply` without that status line. `close` follows an error too,
      // so the promise settles either way.
      socket.on('close', () => resolve(reply.startsWith('HTTP/1.1 404') ? 'answered' : 'closed'));
    });

  const closeAll = async () => {
    // `splice(0)` empties the list while handing its sockets over, so the server can be filled
    // again and a later call does not meet old sockets.
    for (const s of sockets.splice(0)) s.destroy();
    // Waits for zero, or the next `ask` could still be counted beside connections that are ending.
    await settle(0);
  };
  return { app, hold, ask, settle, closeAll };
}

describe('connection caps', () => {
  it('lets one client address hold its share and no more, while other clients are answered', async () => {
    const server = await listening();
    for (let i = 0; i < PER_CLIENT; i++) await server.hold('127.0.0.2');
    await server.settle(PER_CLIENT);
    expect(await server.ask('127.0.0.2')).toBe('closed');
    expect(await server.ask('127.0.0.3')).toBe('answered');
    await server.closeAll();
    // The same address that was refused above is answered once its three connections have gone, so
    // a refusal does not outlast the cause.
    expect(await server.ask('127.0.0.2')).toBe('answered');
  });

  it('counts every connection out once, however it ends, so the share stays exact under churn', async () => {
    // Two of three places stay taken, which leaves a single place for everything that follows to
    // compete for.
    const server = await listening();
    // Two stay throughout; around them others come and go.
    for (let i = 0; i < PER_CLIENT - 1; i++) await server.hold('127.0.0.4');
    await server.settle(PER_CLIENT - 1);
    // Closed by the client, answered and closed by the server, or refused over the cap: together.
    await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        // Of the 60 turns, 20 open a connection and drop it from the client's side and 40 ask.
        // Which of them find the free place depends on timing, so their results are not checked,
        // only the state they leave behind.
        if (i % 3 === 0) (await server.hold('127.0.0.4')).destroy();
        else await server.ask('127.0.0.4');
      }),
    );
    await server.settle(PER_CLIENT - 1);
    // Tests the cap's own count and not just the open sockets. Had an end been missed, this third
    // connection would be refused; had one been counted twice, the fourth below would be let in.
    await server.hold('127.0.0.4');
    await server.settle(PER_CLIENT);
    expect(await server.ask('127.0.0.4')).toBe('closed');
    await server.closeAll();
  });

  it('holds no more connections in all than it may, whatever their addresses', async () => {
    const server = await listening();
    for (let i = 1; i <= IN_ALL; i++) await server.hold(`127.0.1.${i}`);
    await server.settle(IN_ALL);
    expect(await server.ask('127.0.1.100')).toBe('closed');
    await server.closeAll();
    expect(await server.ask('127.0.1.100')).toBe('answered');
  });

  it("does not cap a trusted proxy's connections per client, which carry many clients on one address", async () => {
    const server = await listening({ trustProxy: ['127.0.0.5'] });
    // Five connections are above the share of three and below the eight in all, so the sixth, the
    // probe, is answered only if the share is not applied to this address.
    for (let i = 0; i < PER_CLIENT + 2; i++) await server.hold('127.0.0.5');
    await server.settle(PER_CLIENT + 2);
    expect(await server.ask('127.0.0.5')).toBe('answered');
    // Still within the cap in all.
    for (let i = PER_CLIENT + 2; i < IN_ALL; i++) await server.hold('127.0.0.5');
    await server.settle(IN_ALL);
    expect(await server.ask('127.0.0.5')).toBe('closed');
    await server.closeAll();
  });
});

describe('client groups', () => {
  // An IPv4 address counts as itself, also when written in its IPv6-mapped form. An IPv6 address
  // counts by its first 64 bits, written as four groups in lower case without leading zeros:
  // `2001:db8::1` has zeros for its third and fourth groups and gives `2001:db8:0:0::/64`. A zone
  // such as `%eth0` is dropped.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (address, group) => {
    expect(clientGroup(address)).toBe(group);
  });
});

describe('the limit of open files', () => {
  // Soft and hard limits differ and another limit stands on the line before, so reading the wrong
  // column or the wrong line gives a wrong number.
  const LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max processes             96333                96333                processes
Max open files            20000                65536                files
Max locked memory         8388608              8388608              bytes
`;

  it('reads the soft limit, and keeps half of it for connections less what the database and logs need', () => {
    expect(parseOpenFileLimit(LIMITS)).toBe(20_000);
    // Replaces only the soft value; the hard one stays a number, so the word itself has to be
    // understood.
    expect(parseOpenFileLimit(LIMITS.replace('20000  ', 'unlimited'))).toBe(Number.MAX_SAFE_INTEGER);
    expect(parseOpenFileLimit('Max processes 1 1 processes\n')).toBeUndefined();
    // Half the limit less 128: 20,000 gives 10,000 - 128 = 9,872, and 1,024 gives 512 - 128 = 384.
    // With no limit known the result is a fixed 4,096.
    expect(defaultMaxConnections(20_000)).toBe(9_872);
    expect(defaultMaxConnections(1_024)).toBe(384);
    expect(defaultMaxConnections(undefined)).toBe(4_096);
  });
});
