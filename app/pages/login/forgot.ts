/*
 * Supplies the SMS event, endpoint and empty-number warning that the shared code-and-password flow
 * reads for a reset.
 */
import { CodeAndPasswordPage } from './code-password';

/** Password reset `pages/login/forgot`. */
export class ForgotPage extends CodeAndPasswordPage {
  protected readonly smsEvent = 'resetpwd';
  protected readonly endpoint = 'api/passport/forgot';
  protected readonly noMobileText = '请输入账号';

  override onLoad(): void {
    this.loadSiteName();
  }
}
