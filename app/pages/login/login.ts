/*
 * Logs a member in with a password and an account that is checked as a mobile number. Loading
 * fetches the agreement and help texts without waiting for them, so they may arrive after the
 * member has begun typing. Input refreshes both error texts for the highlight, while submit goes
 * through its own checks in order and stops at the first that fails.
 */
import { AccountPage, mobileError, passwordError } from './account';

/** Password login `pages/login/login`. */
export class LoginPage extends AccountPage {
  account = '';
  password = '';
  account_error = '';
  password_error = '';
  tongyi = false;
  user_show = false;
  user_deal = '';
  login_help_show = false;
  login_help = '';

  override onLoad(): void {
    this.loadSiteName();
    void this.ctx.api.post('api/passport/getLoginTexts', {}).then((res) => {
      // A refusal or empty data leaves both texts as empty strings.
      if (res.code !== 1 || !res.data) return;
      this.user_deal = String(res.data.user_deal ?? '');
      this.login_help = String(res.data.login_help ?? '');
    });
  }

  input(field: 'account' | 'password', value: string): void {
    this[field] = value;
    this.account_error = mobileError(this.account);
    this.password_error = passwordError(this.password);
  }

  get highlighted(): boolean {
    return !!this.account && !!this.password && !this.account_error && !this.password_error;
  }

  submit(): void {
    if (!this.acceptTap()) return;
    if (!this.account) return this.warn('请输入账号');
    if (this.account.length !== 11) return this.warn('手机号码格式错误');
    if (!this.password) return this.warn('请输入密码');
    // Agreement is checked last, so a member with an empty password hears about the password
    // first.
    if (!this.tongyi) return this.warn('您还未阅读并同意《用户协议和隐私政策》');
    void this.ctx.api.post('api/passport/login', { account: this.account, password: this.password }).then((res) => {
      if (res.code === 1) void this.completeLogin(String(res.data), res.msg, true);
      else this.warn(res.msg);
    });
  }

  forgot(): void {
    this.ctx.router.navigateTo('/pages/login/forgot');
  }

  register(): void {
    this.ctx.router.navigateTo('/pages/login/register');
  }

  code_login(): void {
    // The two login screens stand for each other, so the stack does not grow between them.
    this.ctx.router.redirectTo('/pages/login/code_login');
  }

  showUserDeal(): void {
    this.user_show = true;
  }

  showLoginHelp(): void {
    this.login_help_show = true;
  }
}
