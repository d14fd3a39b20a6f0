/*
 * Joins the typed number and SMS code with the WeChat record held in the store under mp_wxuser,
 * and posts them as one login request. The record is read at submit time, not on load, so it has
 * to be in the store by then or submit stops with a warning.
 */
import { AccountPage, codeError, mobileError } from './account';

interface WxUser {
  openid?: string;
  avatar?: string;
  nickname?: string;
}

/** Profile completion `pages/login/mp_wx_profile`: binds a mobile number to a WeChat user and logs in. */
export class MpWxProfilePage extends AccountPage {
  mobile = '';
  mobile_error = '';
  code = '';
  code_error = '';

  input(field: 'mobile' | 'code', value: string): void {
    this[field] = value;
    this.mobile_error = mobileError(this.mobile);
    this.code_error = codeError(this.code);
  }

  get highlighted(): boolean {
    return !!this.mobile && !!this.code && !this.mobile_error && !this.code_error;
  }

  getCode(): void {
    this.sendCode(this.mobile, this.mobile_error, 'profile');
  }

  submit(): void {
    if (!this.acceptTap()) return;
    const wx = this.ctx.store.get<WxUser>('mp_wxuser');
    // typeof null is 'object', so the falsy test is the one that turns null away; the typeof test
    // turns away a stored string or number.
    if (!wx || typeof wx !== 'object') return this.warn('参数异常');
    if (!this.mobile) return this.warn('请输入账号');
    if (this.mobile.length !== 11) return this.warn('手机号码格式错误');
    if (!this.code) return this.warn('请输入验证码');
    const invite = this.ctx.store.get('invite_code');
    const body = {
      mobile: this.mobile,
      code: this.code,
      // The service's signed WeChat ticket, kept under the name the record gives it.
      openid: String(wx.openid ?? ''),
      avatar: String(wx.avatar ?? ''),
      nickname: String(wx.nickname ?? ''),
      invite: invite === '' ? '' : String(invite),
    };
    void this.ctx.api.post('api/passport/mpWxlogin', body).then((res) => {
      if (res.code === 1) void this.completeLogin(String(res.data), res.msg, false);
      else this.warn(res.msg);
    });
  }
}
