/*
 * Adds an inviter's code to the shared registration flow. A code in the address wins and is also
 * written to the store; without one the stored code is used.
 */
import type { Query } from '../../core/context';
import { CodeAndPasswordPage } from './code-password';

/** Registration `pages/login/register`. */
export class RegisterPage extends CodeAndPasswordPage {
  invite = '';
  protected readonly smsEvent = 'register';
  protected readonly endpoint = 'api/passport/register';
  protected readonly noMobileText = '请输入手机号码';

  override onLoad(query: Query = {}): void {
    this.loadSiteName();
    // A scanned invitation picture opens this screen with the inviter's code in its address.
    const scanned = (query.invite_code ?? '').trim();
    // A query value of ' A7 ' becomes 'A7', while blanks alone become '' and fall through to the
    // stored code.
    if (scanned) {
      this.ctx.store.set('invite_code', scanned);
      this.invite = scanned;
      return;
    }
    const stored = this.ctx.store.get('invite_code');
    if (stored !== '' && stored !== null && stored !== undefined) this.invite = String(stored);
  }

  protected override extraBody(): Record<string, string> {
    return { invite: this.invite };
  }
}
