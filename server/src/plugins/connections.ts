import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { clientGroup } from '../client-address.js';
import type { Settings } from '../settings.js';

/** Refusals are logged at most this often, with their count, so a wave of them cannot flood the log. */
const LOG_EVERY_MS = 10_000;

/**
 * Whose connections a per-client cap leaves alone: the trusted proxies', which carry every client
 * behind them on their own address. With a hop count every peer is taken for a proxy.
 */
function isTrustedProxy(trust: Settings['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const trusted = proxyAddr.compile(trust);
  return (address) => trusted(address, 0);
}

/**
 * Caps on the connections the server holds, counted on the listening server's own `connection`
 * event, so they hold for plain HTTP as for TLS. A client that opens connections and trickles
 * bytes down them may hold its share and no more; and in all the process keeps below its limit of
 * open files, so photos, the database and the log can always open theirs. A connection over
 * either cap is closed as it arrives, before a byte of it is read.
 */
export default fp(
  async function connections(app: FastifyInstance) {
    const { maxConnections, connectionsPerClient, trustProxy } = app.settings;
    const server = app.server;
    const proxy = isTrustedProxy(trustProxy);
    const held = new Map<string, number>();

    let refused = 0;
    let lastLogged = 0;
    const note = (reason: string, client?: string) => {
      refused++;
      const now = Date.now();
      if (now - lastLogged < LOG_EVERY_MS) return;
      app.log.warn({ refused, client, maxConnections, connectionsPerClient }, reason);
      lastLogged = now;
      refused = 0;
    };

    // Node closes a connection beyond this one itself, before it becomes a socket, and says so.
    server.maxConnections = maxConnections;
    server.on('drop', () => note('connections refused: the server holds all it may'));

    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      // Gone already; nothing to count.
      if (!address) return void socket.destroy();
      if (proxy(address)) return;
      const client = clientGroup(address);
      const count = held.get(client) ?? 0;
      if (count >= connectionsPerClient) {
        socket.destroy();
        return note('connections refused: the client holds all it may', client);
      }
      held.set(client, count + 1);
      // 'close' comes once for every socket, however it ends.
      socket.once('close', () => {
        const left = held.get(client)! - 1;
        if (left > 0) held.set(client, left);
        else held.delete(client);
      });
    });
  },
  { name: 'connections', dependencies: ['db'] },
);
