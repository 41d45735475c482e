import { createHash, createHmac, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Local stand-ins of the SMS providers' endpoints. Each checks a request the way its provider
 * documents (the signature recomputed here from the documented algorithm, with the test's own key),
 * reads the number and the code where the template expects them, and answers what the provider
 * answers: success, or the refusal it was told to give.
 */

export interface Received {
  /**
   * As the request carried it, so with +86 in front for Tencent. A field the request lacks is
   * recorded as an empty string.
   */
  phone: string;
  code: string;
  signName: string;
  template: string;
}

export interface StandIn {
  endpoint: string;
  /** Sends the provider accepted as signed correctly, in order. */
  received: Received[];
  /** Requests whose signature or form the stand-in refused. */
  rejected: string[];
  /** The provider's code for the next answers; its success code by default. */
  answer: string;
  close(): Promise<void>;
}

export interface Keys {
  id: string;
  secret: string;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** RFC 3986 encoding, as both providers' canonical forms ask. */
const rfc3986 = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

async function serve(
  handle: (req: http.IncomingMessage, body: Buffer, standIn: StandIn) => { status: number; json: object },
): Promise<StandIn> {
  // Handler and test hold this same object, which is how an `answer` set by the test reaches the
  // next request. The endpoint and `close` are filled in once the server listens.
  const standIn: StandIn = { endpoint: '', received: [], rejected: [], answer: '', close: async () => undefined };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Waits for the whole body, since the signatures cover a hash of its exact bytes.
    req.on('end', () => {
      const { status, json } = handle(req, Buffer.concat(chunks), standIn);
      res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.close = () => new Promise((resolve) => server.close(() => resolve()));
  return standIn;
}

const seenNonces = new Set<string>();

/** Aliyun's Dysmsapi 2017-05-25 SendSms, signed with ACS3-HMAC-SHA256 (its "V3" signature). */
export async function aliyunStandIn(keys: Keys): Promise<StandIn> {
  const standIn = await serve((req, body, self) => {
    // Aliyun's refusals come as HTTP 400 with `Code` at the top level, unlike Tencent's below.
    const refuse = (why: string, code = 'SignatureDoesNotMatch') => {
      self.rejected.push(why);
      return { status: 400, json: { RequestId: randomUUID(), Code: code, Message: why } };
    };
    const header = (name: string) => String(req.headers[name] ?? '');
    // There is no space after the commas here, while Tencent's header has one; the signature must
    // be 64 lower-case hex digits.
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      header('authorization'),
    );
    if (!auth) return refuse('no ACS3-HMAC-SHA256 authorization', 'IncompleteSignature');
    const [, keyId, signed, signature] = auth as unknown as [string, string, string, string];
    if (keyId !== keys.id) return refuse('unknown AccessKey ID', 'InvalidAccessKeyId.NotFound');
    const names = signed.split(';');
    const required = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce'];
    if (!required.every((n) => names.includes(n))) return refuse(`headers not signed: ${signed}`);
    // The signer has to list the header names sorted, because the same order is used to build the
    // canonical text below.
    if ([...names].sort().join(';') !== signed) return refuse('signed headers out of order');
    if (header('x-acs-action') !== 'SendSms' || header('x-acs-version') !== '2017-05-25') {
      return refuse('not SendSms 2017-05-25', 'InvalidAction.NotFound');
    }
    if (header('x-acs-content-sha256') !== sha256(body)) return refuse('body hash');
    if (Math.abs(Date.parse(header('x-acs-date')) - Date.now()) > 15 * 60_000) return refuse('stale date');
    const nonce = header('x-acs-signature-nonce');
    if (seenNonces.has(nonce)) return refuse('nonce used twice', 'SignatureNonceUsed');
    // The base only makes the bare path parseable; its host name is not used again.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    // Decodes the query and encodes it again, so different spellings of one value agree, then
    // sorts by name: `?b=2&a=x+y` becomes `a=x%20y&b=2`.
    const query = [...url.searchParams]
      .map(([k, v]) => [rfc3986(k), rfc3986(v)] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    // Each header line brings its own line break and the join adds another, so an empty line
    // stands between the headers and the list of their names. The signer must produce it too.
    const canonicalHeaders = names.map((n) => `${n}:${header(n).trim()}\n`).join('');
    const canonical = [req.method, url.pathname, query, canonicalHeaders, signed, sha256(body)].join('\n');
    // The secret is the HMAC key as it is; Tencent derives one in several steps instead.
    const expected = createHmac('sha256', keys.secret)
      .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
      .digest('hex');
    if (expected !== signature) return refuse('signature');
    seenNonces.add(nonce);
    // RPC parameters may travel in the query or as a form body.
    const params = new URLSearchParams(url.search);
    // When a name occurs in both places, the value from the body wins.
    for (const [k, v] of new URLSearchParams(body.toString())) params.set(k, v);
    // `TemplateParam` is itself JSON text, such as `{"code":"123456"}`, so it needs a parse of its
    // own.
    const code = (JSON.parse(params.get('TemplateParam') ?? '{}') as { code?: string }).code ?? '';
    self.received.push({
      phone: params.get('PhoneNumbers') ?? '',
      code,
      signName: params.get('SignName') ?? '',
      template: params.get('TemplateCode') ?? '',
    });
    const answer = self.answer || 'OK';
    // A refusal chosen by the test still has HTTP status 200, so the server under test must read
    // `Code` to notice it.
    return {
      status: 200,
      json:
        answer === 'OK'
          ? { Code: 'OK', Message: 'OK', RequestId: randomUUID(), BizId: '9006197469364984^0' }
          : { Code: answer, Message: ALIYUN_MESSAGES[answer] ?? answer, RequestId: randomUUID() },
    };
  });
  return standIn;
}

const ALIYUN_MESSAGES: Record<string, string> = {
  'isv.BUSINESS_LIMIT_CONTROL': '触发号码天级流控Permits:10',
  'isv.MOBILE_NUMBER_ILLEGAL': '非法手机号',
  'isv.AMOUNT_NOT_ENOUGH': '账户余额不足',
};

/** Tencent Cloud SMS 2021-01-11 SendSms, signed with TC3-HMAC-SHA256. */
export async function tencentStandIn(keys: Keys & { appId: string }): Promise<StandIn> {
  const standIn = await serve((req, body, self) => {
    const requestId = randomUUID();
    // Tencent reports even a failed signature with HTTP status 200 and puts the reason in
    // `Response.Error`.
    const refuse = (why: string, code = 'AuthFailure.SignatureFailure') => {
      self.rejected.push(why);
      return { status: 200, json: { Response: { Error: { Code: code, Message: why }, RequestId: requestId } } };
    };
    const header = (name: string) => String(req.headers[name] ?? '');
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
        header('authorization'),
      );
    if (!auth) return refuse('no TC3-HMAC-SHA256 authorization', 'AuthFailure.InvalidAuthorization');
    const [, secretId, date, service, signed, signature] = auth as unknown as string[] as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    if (secretId !== keys.id) return refuse('unknown SecretId', 'AuthFailure.SecretIdNotFound');
    if (service !== 'sms') return refuse(`signed for service ${service}`);
    const timestamp = Number(header('x-tc-timestamp'));
    // The header counts seconds and `Date.now()` milliseconds, hence the factor. Up to five
    // minutes off either way is accepted.
    if (Math.abs(timestamp * 1000 - Date.now()) > 5 * 60_000)
      return refuse('stale timestamp', 'AuthFailure.SignatureExpire');
    // `toISOString` gives the day in UTC. At 03:00 local time in UTC+8 the signer must therefore
    // still write the day before.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return refuse('date is not the timestamp’s');
    const names = signed.split(';');
    if (!names.includes('content-type') || !names.includes('host')) return refuse('content-type and host not signed');
    if (header('x-tc-action') !== 'SendSms' || header('x-tc-version') !== '2021-01-11' || !header('x-tc-region')) {
      return refuse('not SendSms 2021-01-11 with a region', 'InvalidAction');
    }
    // Values are lower-cased here, unlike for Aliyun: a signed `x-tc-action` of `SendSms` enters
    // the text as `sendsms`.
    const canonicalHeaders = names.map((n) => `${n}:${header(n).trim().toLowerCase()}\n`).join('');
    // Path and query go in as constants: the signer has to sign for `/` with no query.
    const canonical = [req.method, '/', '', canonicalHeaders, signed, sha256(body)].join('\n');
    const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/sms/tc3_request`, sha256(canonical)].join('\n');
    // The key is a chain: the secret with its prefix signs the date, that result signs `sms`, and
    // that one signs `tc3_request`. The raw bytes are passed on each time; hex in between would
    // give a different key.
    let key: Buffer = createHmac('sha256', `TC3${keys.secret}`).update(date).digest();
    for (const part of ['sms', 'tc3_request']) key = createHmac('sha256', key).update(part).digest();
    if (createHmac('sha256', key).update(toSign).digest('hex') !== signature) return refuse('signature');
    const request = JSON.parse(body.toString()) as {
      PhoneNumberSet?: string[];
      SmsSdkAppId?: string;
      SignName?: string;
      TemplateId?: string;
      TemplateParamSet?: string[];
    };
    // Checked after the signature, so a wrong app id counts as rejected and records no send.
    if (request.SmsSdkAppId !== keys.appId) return refuse('unknown SdkAppId', 'FailedOperation.SmsSdkAppIdVerifyFail');
    const phone = request.PhoneNumberSet?.[0] ?? '';
    self.received.push({
      phone,
      code: request.TemplateParamSet?.[0] ?? '',
      signName: request.SignName ?? '',
      template: request.TemplateId ?? '',
    });
    const answer = self.answer || 'Ok';
    // A refusal chosen by the test sits in the `Code` of the number's own status entry, with no
    // `Response.Error`. The server under test has to look in both places.
    return {
      status: 200,
      json: {
        Response: {
          SendStatusSet: [
            {
              SerialNo: answer === 'Ok' ? '2028:f825e6b16e23f73f4123' : '',
              PhoneNumber: phone,
              Fee: answer === 'Ok' ? 1 : 0,
              SessionContext: '',
              Code: answer,
              Message: TENCENT_MESSAGES[answer] ?? answer,
              IsoCode: 'CN',
            },
          ],
          RequestId: requestId,
        },
      },
    };
  });
  return standIn;
}

/**
 * Holds a text for `Ok` too, as the success reply looks its message up here as well; a code
 * without an entry is its own message.
 */
const TENCENT_MESSAGES: Record<string, string> = {
  Ok: 'send success',
  'LimitExceeded.PhoneNumberDailyLimit':
    'the number of sms messages sent from a single mobile number every day exceeds the upper limit',
  'InvalidParameterValue.IncorrectPhoneNumber': 'incorrect phone number',
  'FailedOperation.InsufficientBalanceInSmsPackage': 'insufficient balance in SMS package',
};
