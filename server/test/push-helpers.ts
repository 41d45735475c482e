import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import https from 'node:https';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { readPushOutbox } from '../src/services/push.js';
import type { TestServer } from './helpers.js';

/** Registers a phone's FCM token for a login; with no FCM settings its notices go to the outbox file. */
export async function registerToken(app: FastifyInstance, auth: string, userId: number, token?: string) {
  const res = await app.inject({
    method: 'PUT',
    url: '/api/push/alias',
    headers: { authorization: auth },
    payload: { alias: String(userId), platform: 'fcm', token: token ?? `phone-of-${userId}:APA91bExampleTokenValue` },
  });
  if (res.statusCode !== 200) throw new Error(`registration failed: ${res.statusCode} ${res.body}`);
}

/** Sends what is queued, then gives what reached the outbox file. */
export async function delivered(server: TestServer) {
  await server.app.pushDispatcher.drain();
  return readPushOutbox(server.dataDir);
}

/**
 * A browser's side of a subscription: its P-256 key pair and auth secret, and the decryption of
 * a message sent to it (RFC 8291 over RFC 8188's aes128gcm), written from the RFCs.
 */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    keys: { p256dh: publicKey.toString('base64url'), auth: authSecret.toString('base64url') },
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16);
      const recordSize = body.readUInt32BE(16);
      const idLength = body[20]!;
      const senderKey = body.subarray(21, 21 + idLength);
      const record = body.subarray(21 + idLength);
      if (record.length > recordSize) throw new Error('more than one record');
      const secret = ecdh.computeSecret(senderKey);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
      const ikm = Buffer.from(hkdfSync('sha256', secret, authSecret, keyInfo, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(record.subarray(-16));
      const plain = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
      let end = plain.length - 1;
      while (end >= 0 && plain[end] === 0) end--;
      // The last record ends with the delimiter 2 before its padding.
      if (plain[end] !== 2) throw new Error('no last-record delimiter');
      return plain.subarray(0, end).toString('utf8');
    },
  };
}

export interface PushRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface PushServiceStandIn {
  origin: string;
  /** Every request that came in, in order. */
  requests: PushRequest[];
  /** The status the next requests get; `hang` holds them without an answer. */
  answer: { status: number; headers?: Record<string, string>; hang?: boolean };
  close(): Promise<void>;
}

/** A push service on this machine over HTTPS with the given certificate. */
export async function pushServiceStandIn(certificate: { cert: string; key: string }): Promise<PushServiceStandIn> {
  const held: ServerResponse[] = [];
  const standIn: PushServiceStandIn = {
    origin: '',
    requests: [],
    answer: { status: 201 },
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server = https.createServer(certificate, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      standIn.requests.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      if (standIn.answer.hang) return void held.push(res);
      res.writeHead(standIn.answer.status, standIn.answer.headers).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  return standIn;
}

/** The claims of a VAPID `Authorization` header, after its ES256 signature is checked with `publicKey`. */
export function vapidClaims(header: string | undefined, publicKey: string): Record<string, unknown> {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`not a VAPID header: ${header}`);
  const [jwtText, key] = [m[1]!, m[2]!];
  if (key !== publicKey) throw new Error('signed with another key');
  const raw = Buffer.from(key, 'base64url');
  const verifier = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const [head, claims, signature] = jwtText.split('.') as [string, string, string];
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: verifier, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('bad signature');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}
