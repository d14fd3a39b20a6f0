/*
 * Logs a member in with a mobile number and an SMS code. Each input refreshes both error texts,
 * which steer the highlight and go along with the code request, while submit runs its own ordered
 * checks and posts only once they have passed.
 */
import { AccountPage, codeError, LOGIN_URL, mobileError } from './account';

/** SMS code login `pages/login/code_login`. */
export class CodeLoginPage extends AccountPage {
  mobile = '';
  mobile_error = '';
  code = '';
  code_error = '';
  tongyi = false;

  override onLoad(): void {
    this.loadSiteName();
  }

  input(field: 'mobile' | 'code', value: string): void {
    this[field] = value;
    this.mobile_error = mobileError(this.mobile);
    this.code_error = codeError(this.code);
  }

  get highlighted(): boolean {
    // The agreement flag plays no part here: with tongyi false this can be true and submit still
    // stops with a warning.
    return !!this.mobile && !!this.code && !this.mobile_error && !this.code_error;
  }

  getCode(): void {
    this.sendCode(this.mobile, this.mobile_error, 'mobilelogin');
  }

  submit(): void {
    if (!this.acceptTap()) return;
    if (!this.mobile) return this.warn('请输入账号');
    if (this.mobile.length !== 11) return this.warn('手机号码格式错误');
    if (!this.code) return this.warn('请输入验证码');
    if (!this.tongyi) return this.warn('您还未阅读并同意《用户协议和隐私政策》');
    void this.ctx.api.post('api/passport/mobilelogin', { mobile: this.mobile, code: this.code }).then((res) => {
      if (res.code === 1) void this.completeLogin(String(res.data), res.msg, true);
      else this.warn(res.msg);
    });
  }

  login(): void {
    this.ctx.router.redirectTo(LOGIN_URL);
  }
}
