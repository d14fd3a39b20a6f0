import { AccountPage, codeError, LOGIN_URL, mobileError, passwordError } from './account';

/** Password reset `pages/login/forgot`. */
export class ForgotPage extends AccountPage {
  mobile = '';
  mobile_error = '';
  code = '';
  code_error = '';
  password = '';
  password_error = '';

  override onLoad(): void {
    this.loadSiteName();
  }

  input(field: 'mobile' | 'code' | 'password', value: string): void {
    this[field] = value;
    this.mobile_error = mobileError(this.mobile);
    this.code_error = codeError(this.code);
    this.password_error = passwordError(this.password);
  }

  get highlighted(): boolean {
    return (
      !!this.mobile && !!this.password && !!this.code && !this.mobile_error && !this.password_error && !this.code_error
    );
  }

  getCode(): void {
    this.sendCode(this.mobile, this.mobile_error, 'resetpwd');
  }

  submit(): void {
    if (!this.acceptTap()) return;
    if (!this.mobile) return this.warn('请输入账号');
    if (this.mobile.length !== 11) return this.warn('手机号码格式错误');
    if (!this.password) return this.warn('请输入密码');
    if (this.password.length < 6 || this.password.length > 30) return this.warn('密码长度在6-30个字符之间');
    if (!this.code) return this.warn('请输入验证码');
    const body = { password: this.password, mobile: this.mobile, code: this.code };
    void this.ctx.api.post('api/passport/forgot', body).then((res) => {
      if (res.code === 1) this.toLoginSoon(res.msg);
      else this.warn(res.msg);
    });
  }

  login(): void {
    this.ctx.router.redirectTo(LOGIN_URL);
  }
}
