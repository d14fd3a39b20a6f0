import { Type } from '@sinclair/typebox';
import { type EndpointDef, endpoint, Nothing } from './define';

// Missing fields read as empty text so the service answers with its own Chinese message.
const Field = (title: string, maxLength: number) => Type.String({ title, maxLength, default: '' });
const Mobile = Field('手机号', 20);
const Code = Field('验证码', 10);
const Password = Field('密码', 100);
/** A session token: the `data` of every successful login. */
const Token = Type.String();

/** What an SMS code is sent for; a code serves only the event it was sent for. */
export const SMS_EVENTS = ['register', 'mobilelogin', 'resetpwd', 'profile'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

export const isSmsEvent = (text: string): text is SmsEvent => (SMS_EVENTS as readonly string[]).includes(text);

export const passportEndpoints = {
  smsSend: endpoint('api/sms/send', Type.Object({ mobile: Mobile, event: Field('事件', 20) }), Nothing),
  register: endpoint(
    'api/passport/register',
    Type.Object({ mobile: Mobile, password: Password, code: Code, invite: Field('邀请码', 20) }),
    Nothing,
  ),
  login: endpoint('api/passport/login', Type.Object({ account: Mobile, password: Password }), Token),
  mobilelogin: endpoint('api/passport/mobilelogin', Type.Object({ mobile: Mobile, code: Code }), Token),
  forgot: endpoint('api/passport/forgot', Type.Object({ mobile: Mobile, password: Password, code: Code }), Nothing),
  rePassword: endpoint('api/passport/rePassword', Type.Object({ password: Password }), Nothing),
  /** Trades a WeChat mini-program login code for a signed ticket that stands in for the openid. */
  wxTicket: endpoint(
    'api/passport/wxTicket',
    Type.Object({ code: Field('code', 200) }),
    Type.Object({ openid: Type.String() }),
  ),
  mpWxlogin: endpoint(
    'api/passport/mpWxlogin',
    Type.Object({
      mobile: Mobile,
      code: Code,
      openid: Field('openid', 1000),
      avatar: Field('头像', 1000),
      nickname: Field('昵称', 100),
      invite: Field('邀请码', 20),
    }),
    Token,
  ),
  /** The rich texts of the login screen's two popups. */
  getLoginTexts: endpoint(
    'api/passport/getLoginTexts',
    Type.Object({}),
    Type.Object({ user_deal: Type.String(), login_help: Type.String() }),
  ),
} satisfies Record<string, EndpointDef>;
