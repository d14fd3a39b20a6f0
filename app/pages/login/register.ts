import { CodeAndPasswordPage } from './code-password';

/** Registration `pages/login/register`. */
export class RegisterPage extends CodeAndPasswordPage {
  invite = '';
  protected readonly smsEvent = 'register';
  protected readonly endpoint = 'api/passport/register';
  protected readonly noMobileText = '请输入手机号码';

  override onLoad(): void {
    this.loadSiteName();
    const stored = this.ctx.store.get('invite_code');
    if (stored !== '' && stored !== null && stored !== undefined) this.invite = String(stored);
  }

  protected override extraBody(): Record<string, string> {
    return { invite: this.invite };
  }
}
