/*
 * Checks the SMS provider adapter and the choice of gateway when the service starts. The adapter
 * is built from `KEYS` with a fake fetch, so nothing leaves the machine: the address it asks for
 * is captured and its signature computed again with `signAliyun`.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openStore } from '../db/connect.js';
import { migrate } from '../db/migrate.js';
import { Settings } from '../settings.js';
import { aliyunSms, signAliyun } from './sms-aliyun.js';

const KEYS = {
  SMS_ACCESS_KEY_ID: 'id',
  SMS_ACCESS_KEY_SECRET: 'sec',
  SMS_SIGN_NAME: '签名',
  SMS_TEMPLATE_CODE: 'SMS_1',
};

describe('sms gateways', () => {
  it('the provider adapter refuses to be built without its keys', () => {
    expect(() => aliyunSms({})).toThrow(/SMS_ACCESS_KEY_ID/);
    // An empty value counts as missing, just like an absent key.
    expect(() => aliyunSms({ ...KEYS, SMS_SIGN_NAME: '' })).toThrow(/SMS_SIGN_NAME/);
  });

  it('the service does not start with the provider selected and no keys', async () => {
    const store = openStore('sqlite::memory:');
    await migrate(store.db, store.dialect);
    const settings = new Settings(store.db);
    await settings.seedDefaults();
    await settings.set('sms_gateway', 'aliyun');
    await expect(buildApp({ store })).rejects.toThrow(/sms_gateway "aliyun" needs/);
    await store.close();
  });

  it('sends a signed request with the code as template parameter and reports a refusal', async () => {
    const urls: string[] = [];
    let answer = { Code: 'OK' };
    // Reads `answer` at call time, so reassigning it later changes the reply for a gateway that is
    // already built.
    const fake = (async (url: string) => {
      urls.push(url);
      return new Response(JSON.stringify(answer), { status: 200 });
    }) as unknown as typeof fetch;
    const gw = aliyunSms(KEYS, fake);
    await gw.send({ mobile: '13800000000', event: 'register', code: '123456', text: '' });
    const q = new URL(urls[0]).searchParams;
    expect(q.get('TemplateParam')).toBe('{"code":"123456"}');
    // `Signature` cannot be part of what it signs, so it is left out before the expected value is
    // computed.
    const params = Object.fromEntries([...q].filter(([k]) => k !== 'Signature'));
    expect(q.get('Signature')).toBe(signAliyun(params, 'sec'));
    // The HTTP status stays 200, so the refusal shows only in the `Code` of the body.
    answer = { Code: 'isv.BUSINESS_LIMIT_CONTROL' } as any;
    await expect(gw.send({ mobile: '13800000000', event: 'register', code: '1', text: '' })).rejects.toThrow(/refused/);
  });
});
