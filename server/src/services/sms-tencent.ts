import { createHash, createHmac } from 'node:crypto';
import { PROVIDER_TIMEOUT_MS, type SmsRefusalKind, SmsRefused, type SmsSender, unavailable } from './sms.js';

export const TENCENT_ENDPOINT = 'https://sms.tencentcloudapi.com';
export const TENCENT_REGION = 'ap-guangzhou';

export interface TencentSmsOptions {
  secretId: string;
  secretKey: string;
  /** The SMS application (SdkAppId) the sign name and template belong to. */
  appId: string;
  signName: string;
  /** An approved template whose one parameter, {1}, is the code. */
  templateId: string;
  region: string;
  endpoint: string;
}

const sha256 = (data: string) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/**
 * Tencent Cloud's TC3-HMAC-SHA256 signature of a POST with a JSON body. The signing key is derived
 * from the secret through the date and the service, so the secret itself never travels.
 */
export function tc3Authorization(input: {
  secretId: string;
  secretKey: string;
  service: string;
  host: string;
  contentType: string;
  action: string;
  body: string;
  timestamp: number;
}): string {
  const date = new Date(input.timestamp * 1000).toISOString().slice(0, 10);
  const signedHeaders = 'content-type;host;x-tc-action';
  const canonicalHeaders =
    `content-type:${input.contentType.toLowerCase()}\n` +
    `host:${input.host.toLowerCase()}\n` +
    `x-tc-action:${input.action.toLowerCase()}\n`;
  const canonicalRequest = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256(input.body)].join('\n');
  const scope = `${date}/${input.service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(input.timestamp), scope, sha256(canonicalRequest)].join('\n');
  const signingKey = hmac(hmac(hmac(`TC3${input.secretKey}`, date), input.service), 'tc3_request');
  const signature = createHmac('sha256', signingKey).update(stringToSign).digest('hex');
  return `TC3-HMAC-SHA256 Credential=${input.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

/** Tencent's reasons, by the start of their codes; the first that matches wins. */
const REFUSALS: [prefix: string, kind: SmsRefusalKind][] = [
  ['LimitExceeded.PhoneNumber', 'rate-limit'],
  ['LimitExceeded.DeliveryFrequencyLimit', 'rate-limit'],
  ['LimitExceeded.', 'account'],
  ['InvalidParameterValue.IncorrectPhoneNumber', 'bad-number'],
  ['FailedOperation.PhoneNumberInBlacklist', 'bad-number'],
  ['FailedOperation.PhoneNumberParseFail', 'bad-number'],
  ['UnsupportedOperation.UnsupportedRegion', 'bad-number'],
  ['FailedOperation.InsufficientBalanceInSmsPackage', 'account'],
  ['FailedOperation.ForbidAddMarketingTemplates', 'config'],
  ['InternalError.', 'unavailable'],
  ['RequestLimitExceeded', 'unavailable'],
];

function refusalKind(code: string): SmsRefusalKind {
  return REFUSALS.find(([prefix]) => code.startsWith(prefix))?.[1] ?? 'config';
}

interface TencentReply {
  Response?: {
    Error?: { Code?: string; Message?: string };
    SendStatusSet?: { Code?: string; Message?: string; SerialNo?: string }[];
    RequestId?: string;
  };
}

/**
 * Tencent Cloud SMS (API 2021-01-11, SendSms) with its documented request signing. Its Node SDK
 * names the signed service after the first label of the endpoint's host, so it cannot be pointed
 * at any address but a `sms.` one; this client signs for the service whatever the endpoint is.
 */
export class TencentSmsSender implements SmsSender {
  readonly name = 'tencent';
  readonly real = true;
  private readonly url: URL;

  constructor(private readonly options: TencentSmsOptions) {
    this.url = new URL(options.endpoint || TENCENT_ENDPOINT);
  }

  async sendCode(phone: string, code: string): Promise<void> {
    const body = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: this.options.appId,
      SignName: this.options.signName,
      TemplateId: this.options.templateId,
      TemplateParamSet: [code],
    });
    const timestamp = Math.floor(Date.now() / 1000);
    const contentType = 'application/json; charset=utf-8';
    const action = 'SendSms';
    const authorization = tc3Authorization({
      secretId: this.options.secretId,
      secretKey: this.options.secretKey,
      service: 'sms',
      host: this.url.host,
      contentType,
      action,
      body,
      timestamp,
    });
    let reply: TencentReply;
    try {
      const res = await fetch(new URL('/', this.url), {
        method: 'POST',
        headers: {
          authorization,
          'content-type': contentType,
          'x-tc-action': action,
          'x-tc-version': '2021-01-11',
          'x-tc-timestamp': String(timestamp),
          'x-tc-region': this.options.region || TENCENT_REGION,
        },
        body,
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      });
      if (!res.ok) throw new SmsRefused('unavailable', `HTTP ${res.status}`);
      reply = (await res.json()) as TencentReply;
    } catch (error) {
      throw error instanceof SmsRefused ? error : unavailable(error);
    }
    const failure = reply.Response?.Error;
    if (failure) throw new SmsRefused(refusalKind(failure.Code ?? ''), failure.Code ?? 'Error', failure.Message);
    const status = reply.Response?.SendStatusSet?.[0];
    if (!status) throw new SmsRefused('unavailable', 'no send status');
    if (status.Code !== 'Ok') throw new SmsRefused(refusalKind(status.Code ?? ''), status.Code ?? '', status.Message);
  }
}
