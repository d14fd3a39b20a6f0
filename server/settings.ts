import type { Kysely } from 'kysely';
import type { KindKey, PostKindKey } from '../contract/kinds.js';
import type { PriceField } from '../contract/pins.js';
import type { DB } from './db/schema.js';

/**
 * Every operator setting with its default. The values live in the `setting` table as JSON so they
 * change without a deploy; the seed writes the defaults the table lacks. A name not listed here is
 * a compile error wherever it is read or written.
 */
const DEFAULTS = {
  site_name: 'Vendrilo',
  // Version data for the app's version check; enforce 1 prompts installed apps that differ.
  versiondata: { enforce: 0, newversion: '1.0.8', downloadurl: '', sha256: '' },
  upload_max_bytes: 10 * 1024 * 1024,
  // 1 serves the API document (/api/docs/json) and its browsable page (/api/docs); 0 answers both
  // with the 404 envelope. Off until an operator turns it on; the demo set-up turns it on.
  api_docs: 0,
  // Per member: pictures within a moment, and stored bytes within a day.
  upload_rate: { seconds: 60, max: 20 },
  upload_daily_bytes: 100 * 1024 * 1024,
  // A picture nothing refers to after this long (abandoned forms) is removed.
  upload_orphan_hours: 48,
  share_info: { title: 'Vendrilo 本地技工与用工信息平台', desc: '找活、找人、学艺、收徒、师傅上门', image: '' },

  // Accounts.
  user_deal:
    '<p>欢迎使用本平台。注册或登录即表示您已阅读并同意《用户协议和隐私政策》。</p><p>请如实发布招工、找活、学艺、收徒和上门服务信息，不得发布虚假、违法或侵害他人权益的内容；平台会审核信息，对违规信息下架处理。</p><p>平台不会向任何人出售您的手机号等个人信息。</p>',
  login_help:
    '<p><b>收不到验证码？</b>请确认手机号填写正确、手机信号良好，60秒后可重新获取；同一手机号每天最多获取10次。</p><p><b>忘记密码？</b>点击“忘记密码？”，用短信验证码重置密码。</p><p><b>登录提示账号或密码错误？</b>连续输错10次后，需等待15分钟再试，也可改用“验证码登录”。</p>',
  sms_gateway: 'outbox',
  sms_interval_seconds: 60,
  sms_daily_limit: 10,
  sms_ip_hourly_limit: 30,
  reg_score: 50,
  parent_reg_score: 10,
  // Empty: the picture the service draws and keeps as default/avatar.png.
  default_avatar: '',
  reg_switch: 1,
  // The customer-service number the member center shows and dials; empty hides the number.
  kefu: '400-800-6262',
  // The invitation screen's hint; {score} stands for parent_reg_score.
  invite_tips: '好友扫描二维码或注册时填写您的邀请码，注册成功后您可获得{score}积分',

  // Home.
  // 1 shows the home screen's shortcut to listings abroad (area 3750).
  guowai: 1,
  // The home area of a visitor who has chosen none: 深圳市.
  home_default_area_id: 440300,
  // The main cities of the chooser's first group, after "全国"; municipalities by their province id.
  hot_area_ids: [110000, 310000, 440100, 440300, 500000, 510100, 330100, 420100, 610100, 320100, 120000, 430100],

  // Operations.
  // Addresses (or ranges such as 10.0.0.0/8) that may read /metrics; everyone else is refused.
  metrics_allow: ['127.0.0.1', '::1'],

  // Browsing.
  // How long a list page read once may be answered again from memory; 0 reads every page afresh.
  list_cache_ms: 2000,
  contact_info: '请勿提前支付任何费用，谨防上当受骗！',
  has_h5: 1,

  // Points a contact unlock costs, per kind.
  look_score_job: 10,
  look_score_resume: 10,
  look_score_learnart: 10,
  look_score_recruit: 10,
  look_score_shifu: 10,
  // Points a refresh costs, per kind.
  refresh_score_job: 5,
  refresh_score_learnart: 5,
  refresh_score_recruit: 5,
  refresh_score_shifu: 5,
  refresh_score_resume: 5,

  // Pins: points per area and day, by reach, for each kind.
  job_quanguo_score: 100,
  job_directly_score: 40,
  job_province_score: 30,
  job_city_score: 10,
  resume_quanguo_score: 100,
  resume_directly_score: 40,
  resume_province_score: 30,
  resume_city_score: 10,
  learnart_quanguo_score: 100,
  learnart_directly_score: 40,
  learnart_province_score: 30,
  learnart_city_score: 10,
  recruit_quanguo_score: 100,
  recruit_directly_score: 40,
  recruit_province_score: 30,
  recruit_city_score: 10,
  shifu_quanguo_score: 100,
  shifu_directly_score: 40,
  shifu_province_score: 30,
  shifu_city_score: 10,
  // The durations a pin may be booked for, in days, in the order the picker offers them.
  pin_days: [1, 3, 7, 15, 30],

  // Publishing.
  // 1: new and saved listings wait for the operators' review (status 0); 0: they go live at once.
  listing_review: 0,
  // 1: a new or changed project or certificate of a worker card waits for review; 0: it passes at once.
  record_review: 1,
  // At most `max` new listings of all kinds per member within `seconds`.
  publish_rate: { seconds: 3600, max: 10 },
  // Words of listings that ask workers for money up front, the commonest fraud of this trade: a
  // listing whose title or content holds one waits for review even while review is off. Plain
  // words, found with spaces and punctuation between their characters too.
  upfront_fee_words: [
    '押金',
    '培训费',
    '服装费',
    '工装费',
    '体检费',
    '报名费',
    '介绍费',
    '中介费',
    '保证金',
    '先交钱',
    '先交费',
    '先付款',
    '先转账',
  ],
  job_publish_tips: '请如实填写招工信息，发布虚假信息将被下架处理',
  learnart_publish_tips: '请如实填写学艺需求，以便师傅与您联系',
  recruit_publish_tips: '请如实填写收徒信息，发布虚假信息将被下架处理',
  shifu_publish_tips: '请如实填写服务信息，发布虚假信息将被下架处理',

  // Payments.
  // Yuan per point.
  score_price: 0.01,
  // The methods on offer in display order and the gateway that takes each: "sandbox" (the test
  // cashier of this service), "alipay" or "wechat". Naming only real gateways switches the sandbox off.
  pay_gateways: [
    { name: '支付宝', gateway: 'sandbox' },
    { name: '微信', gateway: 'sandbox' },
  ],
  // Unpaid orders a member may hold open at once, so that nobody fills the table.
  pay_open_orders: 5,
  pay_order_minutes: 30,
  // A member who reloads his orders again and again must not turn into a flood of provider queries.
  pay_query_gap_seconds: 10,

  // Verification.
  // Real-name searches one member may run per day (China time).
  auth_search_daily_limit: 20,
  // The search screen's hint; {limit} stands for the daily limit.
  auth_search_tips:
    '仅能查询已通过实名认证的用户，姓名和身份证号码只显示部分；每次查询都会被记录，每人每天最多查询{limit}次，请勿将查询结果用于非法用途。',
} satisfies Record<
  `look_score_${KindKey}` | `refresh_score_${KindKey}` | `${PostKindKey}_publish_tips` | PriceField,
  unknown
> &
  Record<string, unknown>;

export type SettingName = keyof typeof DEFAULTS;

export function settingDefaults(): Readonly<Record<SettingName, unknown>> {
  return DEFAULTS;
}

const TTL_MS = 3000;

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // A hand-edited value that is not JSON is taken as plain text.
    return text;
  }
}

/**
 * All settings are held in memory and re-read from the table in the background once they are a few
 * seconds old, so an operator's change reaches every service process quickly. A read never waits on
 * the database after the first load: on SQLite the one connection may be held by the very
 * transaction that asks for a price, and waiting for it there would never end.
 */
export class Settings {
  private values = new Map<string, unknown>();
  private loadedAt = 0;
  private loading: Promise<void> | null = null;

  constructor(private readonly db: Kysely<DB>) {}

  /** Reads the whole table; later reads are served from memory. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const rows = await this.db.selectFrom('setting').select(['name', 'value']).execute();
        const next = new Map<string, unknown>();
        for (const r of rows) next.set(r.name, parse(r.value));
        this.values = next;
        this.loadedAt = Date.now();
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  async get<T = unknown>(name: SettingName): Promise<T> {
    if (this.loadedAt === 0) await this.load();
    return this.held<T>(name);
  }

  /**
   * The value as `get` answers it, without a promise, once the table has been read (at start);
   * undefined before. The busiest reads take it so: each awaited promise costs at their rate.
   */
  now<T = unknown>(name: SettingName): T | undefined {
    return this.loadedAt === 0 ? undefined : this.held<T>(name);
  }

  private held<T>(name: SettingName): T {
    if (Date.now() - this.loadedAt >= TTL_MS && !this.loading) {
      // Keep serving the values held while the fresh ones load; a failed read keeps them too.
      this.load().catch(() => {});
    }
    const value = this.values.has(name) ? this.values.get(name) : DEFAULTS[name];
    // Only a cast gets an unlisted name this far; answering undefined would hide the mistake.
    if (value === undefined) throw new Error(`unknown setting ${name}`);
    return value as T;
  }

  async set(name: SettingName, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    await this.db
      .insertInto('setting')
      .values({ name, value: text })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: text }))
      .execute();
    this.values.set(name, parse(text));
  }

  /** Writes every declared default that the table lacks; existing values are the operator's. */
  async seedDefaults(): Promise<void> {
    const rows = Object.entries(DEFAULTS).map(([name, v]) => ({ name, value: JSON.stringify(v) }));
    for (let i = 0; i < rows.length; i += 100) {
      await this.db
        .insertInto('setting')
        .values(rows.slice(i, i + 100))
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
  }
}
