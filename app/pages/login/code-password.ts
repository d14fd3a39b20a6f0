import type { SmsEvent } from '../../../contract/passport';
import { AccountPage, codeError, LOGIN_URL, mobileError, passwordError } from './account';

/**
 * The screens that take a mobile number, an SMS code and a new password (registration and the
 * password reset): the same live checks, submit order and ending, with their own event, endpoint
 * and first message.
 */
export abstract class CodeAndPasswordPage extends AccountPage {
  mobile = '';
  mobile_error = '';
  code = '';
  code_error = '';
  password = '';
  password_error = '';

  protected abstract readonly smsEvent: Extract<SmsEvent, 'register' | 'resetpwd'>;
  protected abstract readonly endpoint: 'api/passport/register' | 'api/passport/forgot';
  /** The warning for an empty number, which the two screens word differently. */
  protected abstract readonly noMobileText: string;

  protected extraBody(): Record<string, string> {
    return {};
  }

  /** `invite` is the registration screen's own field. */
  input(field: 'mobile' | 'code' | 'password' | 'invite', value: string): void {
    (this as unknown as Record<string, string>)[field] = value;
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
    this.sendCode(this.mobile, this.mobile_error, this.smsEvent);
  }

  submit(): void {
    if (!this.acceptTap()) return;
    if (!this.mobile) return this.warn(this.noMobileText);
    if (this.mobile.length !== 11) return this.warn('手机号码格式错误');
    if (!this.password) return this.warn('请输入密码');
    if (this.password.length < 6 || this.password.length > 30) return this.warn('密码长度在6-30个字符之间');
    if (!this.code) return this.warn('请输入验证码');
    const body = { password: this.password, mobile: this.mobile, code: this.code, ...this.extraBody() };
    void this.ctx.api.post(this.endpoint, body as never).then((res) => {
      if (res.code === 1) this.toLoginSoon(res.msg);
      else this.warn(res.msg);
    });
  }

  login(): void {
    this.ctx.router.redirectTo(LOGIN_URL);
  }
}
