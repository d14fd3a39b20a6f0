import { nowSeconds } from '../db/connect.js';
import type { Services } from '../services.js';
import { aliyunSms } from './sms-aliyun.js';
import '../accounts/schema.js';

/**
 * How SMS leave the service. The default `outbox` is the one-machine gateway: it sends nothing out,
 * keeps every message in the table `sms_outbox` and writes the log line "sms to <mobile>: <text>",
 * so a single installation (and every test) works without a provider account. Set the setting
 * `sms_gateway` to "aliyun" and give the provider's keys in the environment to send real messages.
 */
export interface SmsGateway {
  readonly name: string;
  send(msg: { mobile: string; event: string; code: string; text: string }): Promise<void>;
}

export function outboxSms(s: Services): SmsGateway {
  return {
    name: 'outbox',
    async send({ mobile, event, text }) {
      await s.db.insertInto('sms_outbox').values({ mobile, event, text, created_at: nowSeconds() }).execute();
      s.log.info(`sms to ${mobile}: ${text}`);
    },
  };
}

/** Chooses the gateway named by the setting; a provider without its keys stops the start. */
export async function smsGateway(s: Services): Promise<SmsGateway> {
  const name = String(await s.settings.get('sms_gateway'));
  switch (name) {
    case 'outbox':
      return outboxSms(s);
    case 'aliyun':
      return aliyunSms(s.config.env);
    default:
      throw new Error(`unknown sms_gateway "${name}" (use "outbox" or "aliyun")`);
  }
}
