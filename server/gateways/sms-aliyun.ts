import { createHmac, randomUUID } from 'node:crypto';
import type { SmsGateway } from './sms.js';

export const SMS_ALIYUN_KEYS = [
  'SMS_ACCESS_KEY_ID',
  'SMS_ACCESS_KEY_SECRET',
  'SMS_SIGN_NAME',
  'SMS_TEMPLATE_CODE',
] as const;

// RFC 3986 encoding as the provider's signature rules want it ("*" and "~" differ from encodeURIComponent).
function pct(v: string): string {
  return encodeURIComponent(v).replace(/\+/g, '%20').replace(/\*/g, '%2A').replace(/%7E/g, '~');
}

/** Signs the request of the provider's RPC API (HMAC-SHA1 over the sorted query). */
export function signAliyun(params: Record<string, string>, secret: string, method = 'GET'): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${pct(k)}=${pct(params[k])}`)
    .join('&');
  const toSign = `${method}&${pct('/')}&${pct(canonical)}`;
  return createHmac('sha1', `${secret}&`).update(toSign).digest('base64');
}

/**
 * Alibaba Cloud SMS (SendSms). The template receives the code as ${code}. Refuses to be built
 * without its keys so a misconfigured service fails at start, not at the first registration.
 */
export function aliyunSms(env: Record<string, string | undefined>, fetchFn: typeof fetch = fetch): SmsGateway {
  const missing = SMS_ALIYUN_KEYS.filter((k) => !env[k]);
  if (missing.length) throw new Error(`sms_gateway "aliyun" needs ${missing.join(', ')} in the environment`);
  const endpoint = env.SMS_ENDPOINT || 'https://dysmsapi.aliyuncs.com/';
  return {
    name: 'aliyun',
    async send({ mobile, code }) {
      const params: Record<string, string> = {
        AccessKeyId: env.SMS_ACCESS_KEY_ID!,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: mobile,
        RegionId: 'cn-hangzhou',
        SignName: env.SMS_SIGN_NAME!,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: env.SMS_TEMPLATE_CODE!,
        TemplateParam: JSON.stringify({ code }),
        Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      params.Signature = signAliyun(params, env.SMS_ACCESS_KEY_SECRET!);
      const url = `${endpoint}?${new URLSearchParams(params).toString()}`;
      const res = await fetchFn(url, { method: 'GET', signal: AbortSignal.timeout(10000) });
      const body = (await res.json().catch(() => ({}))) as { Code?: string; Message?: string };
      if (!res.ok || body.Code !== 'OK')
        throw new Error(`sms provider refused: ${body.Code ?? res.status} ${body.Message ?? ''}`);
    },
  };
}
