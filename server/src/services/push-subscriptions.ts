import { createECDH } from 'node:crypto';
import type { Db } from '../db/connect.js';
import { inTransaction } from '../db/transaction.js';
import { PushPlatform } from '../domain.js';
import { badRequest, forbidden } from '../errors.js';
import * as push from '../repositories/push.js';
import type { CurrentUser } from './sessions.js';

/** Phones one user is reached on; the least recently registered makes way for a new one. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

/**
 * The browsers' own push services. A subscription names where the server will post, so only
 * these (and the origins a deployment adds) are taken: never an address a client made up.
 */
const PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com'];
const PUSH_HOST_SUFFIXES = ['.notify.windows.com', '.push.apple.com'];

/** Whether the server may post to this endpoint: https, a known push service or an added origin. */
export function isAllowedEndpoint(endpoint: string, allowedOrigins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  if (allowedOrigins.includes(url.origin)) return true;
  if (url.port) return false;
  const host = url.hostname.toLowerCase();
  return PUSH_HOSTS.includes(host) || PUSH_HOST_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function base64urlBytes(text: string): Buffer | undefined {
  return BASE64URL.test(text) ? Buffer.from(text.replace(/=+$/, ''), 'base64url') : undefined;
}

/** A browser's P-256 public key: 65 bytes, uncompressed, and a point of the curve. */
function isP256Point(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 0x04) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(key);
    return true;
  } catch {
    return false;
  }
}

export interface WebSubscriptionInput {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface AliasInput {
  alias: string | number;
  subscription?: WebSubscriptionInput;
  platform?: string;
  token?: string;
}

/** FCM tokens are base64url-like text with colons; APNs device tokens are hex. */
const TOKEN_FORMS: Record<string, RegExp> = {
  [PushPlatform.Fcm]: /^[\w:.-]{20,2048}$/,
  [PushPlatform.Apns]: /^(?:[0-9a-fA-F]{2}){32,100}$/,
};

interface Registration {
  platform: string;
  address: string;
  p256dh: string | null;
  auth: string | null;
}

function registration(input: AliasInput, allowedOrigins: readonly string[]): Registration {
  if (input.subscription && (input.platform !== undefined || input.token !== undefined))
    throw badRequest('请只提供一种推送方式');
  const sub = input.subscription;
  if (sub) {
    if (!isAllowedEndpoint(sub.endpoint, allowedOrigins)) throw badRequest('不支持的推送服务');
    const p256dh = base64urlBytes(sub.keys.p256dh);
    if (!p256dh || !isP256Point(p256dh)) throw badRequest('推送密钥有误');
    const auth = base64urlBytes(sub.keys.auth);
    if (!auth || auth.length !== 16) throw badRequest('推送密钥有误');
    return {
      platform: PushPlatform.Web,
      address: sub.endpoint,
      p256dh: p256dh.toString('base64url'),
      auth: auth.toString('base64url'),
    };
  }
  const form = input.platform === undefined ? undefined : TOKEN_FORMS[input.platform];
  if (!form) throw badRequest('请提供推送订阅或设备令牌');
  const token = input.token ?? '';
  if (!form.test(token)) throw badRequest('设备令牌有误');
  // APNs tokens are case-free hex; one spelling keeps one row per phone.
  const address = input.platform === PushPlatform.Apns ? token.toLowerCase() : token;
  return { platform: input.platform!, address, p256dh: null, auth: null };
}

/**
 * Binds a phone to the caller's login under the alias, which must be the caller's own id. The
 * registration and the cap are one transaction, so however many registrations race, the user
 * keeps at most the newest few.
 */
export async function setAlias(db: Db, user: CurrentUser, input: AliasInput, allowedOrigins: readonly string[]) {
  if (String(input.alias) !== String(user.id)) throw forbidden('推送别名与当前用户不符');
  const r = registration(input, allowedOrigins);
  const now = new Date().toISOString();
  await inTransaction(db, async (trx) => {
    await push.upsertSubscription(trx, { ...r, userId: user.id, sessionId: user.sessionId, now });
    await push.trimSubscriptions(trx, user.id, MAX_SUBSCRIPTIONS_PER_USER);
  });
}

/** Logout: the phones this login registered hear nothing more. */
export async function deleteAlias(db: Db, user: CurrentUser): Promise<void> {
  await push.deleteSessionSubscriptions(db, user.sessionId);
}
