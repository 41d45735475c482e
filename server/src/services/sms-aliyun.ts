import { createRequire } from 'node:module';
import type DysmsapiModule from '@alicloud/dysmsapi20170525';
import type OpenApiModule from '@alicloud/openapi-core';
import { PROVIDER_TIMEOUT_MS, type SmsRefusalKind, SmsRefused, type SmsSender, unavailable } from './sms.js';

// CommonJS packages with their client as `exports.default`, which Node's loader and Vitest's unwrap
// differently when imported; required, they are the same everywhere.
const require = createRequire(import.meta.url);
const dysmsapi: typeof DysmsapiModule = require('@alicloud/dysmsapi20170525');
const openapi: typeof OpenApiModule = require('@alicloud/openapi-core');

export const ALIYUN_ENDPOINT = 'https://dysmsapi.aliyuncs.com';

export interface AliyunSmsOptions {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** An approved template (SMS_…) whose one variable, ${code}, is the code. */
  templateCode: string;
  endpoint: string;
}

/** Aliyun's reasons (SendSms's Code); any other isv.* is a request we got wrong. */
const REFUSALS: Record<string, SmsRefusalKind> = {
  'isv.BUSINESS_LIMIT_CONTROL': 'rate-limit',
  'isv.MOBILE_NUMBER_ILLEGAL': 'bad-number',
  'isv.BLACK_KEY_CONTROL_LIMIT': 'bad-number',
  'isv.AMOUNT_NOT_ENOUGH': 'account',
  'isv.OUT_OF_SERVICE': 'account',
  'isv.ACCOUNT_ABNORMAL': 'account',
  'isv.ACCOUNT_NOT_EXISTS': 'account',
  'isv.DAY_LIMIT_CONTROL': 'account',
  'isp.SYSTEM_ERROR': 'unavailable',
  Throttling: 'unavailable',
};

function refusalKind(code: string): SmsRefusalKind {
  return REFUSALS[code] ?? (code.startsWith('isp.') || code.startsWith('Throttling') ? 'unavailable' : 'config');
}

/** Aliyun's Dysmsapi (2017-05-25) through its official SDK, which signs with ACS3-HMAC-SHA256. */
export class AliyunSmsSender implements SmsSender {
  readonly name = 'aliyun';
  readonly real = true;
  private readonly client: InstanceType<typeof dysmsapi.default>;

  constructor(private readonly options: AliyunSmsOptions) {
    const url = new URL(options.endpoint || ALIYUN_ENDPOINT);
    this.client = new dysmsapi.default(
      new openapi.$OpenApiUtil.Config({
        accessKeyId: options.accessKeyId,
        accessKeySecret: options.accessKeySecret,
        // The SDK takes the host (with its port) and the scheme apart.
        endpoint: url.host,
        protocol: url.protocol.replace(':', ''),
        connectTimeout: 5_000,
        readTimeout: PROVIDER_TIMEOUT_MS,
      }),
    );
  }

  async sendCode(phone: string, code: string): Promise<void> {
    let body: { code?: string; message?: string } | undefined;
    try {
      const reply = await this.client.sendSms(
        new dysmsapi.SendSmsRequest({
          phoneNumbers: phone,
          signName: this.options.signName,
          templateCode: this.options.templateCode,
          templateParam: JSON.stringify({ code }),
        }),
      );
      body = reply.body;
    } catch (error) {
      // An answer with an error status carries Aliyun's own code; anything else never arrived.
      const answered = (error as { statusCode?: unknown; code?: unknown } | undefined) ?? {};
      if (typeof answered.statusCode === 'number' && typeof answered.code === 'string') {
        throw new SmsRefused(refusalKind(answered.code), answered.code, `HTTP ${answered.statusCode}`);
      }
      throw unavailable(error);
    }
    if (body?.code !== 'OK') throw new SmsRefused(refusalKind(body?.code ?? ''), body?.code ?? '', body?.message);
  }
}
