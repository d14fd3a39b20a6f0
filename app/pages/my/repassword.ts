import { charCount } from '../../../contract/rules';
import { Page } from '../../core/page';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 15;
export const NO_PASSWORD = '请输入密码';
export const PASSWORD_LENGTH = '密码长度在6到15个字符';

/** The length rule; empty text is the other rule's matter. */
function lengthError(password: string): string {
  const n = charCount(password);
  return n > 0 && (n < PASSWORD_MIN || n > PASSWORD_MAX) ? PASSWORD_LENGTH : '';
}

/** The password form `pages/my/repassword`: a new password, then a fresh login. */
export class MyRepasswordPage extends Page {
  password = '';
  password_error = '';
  saving = false;

  /** Every change checks the length at once. */
  input(value: string): void {
    this.password = value;
    this.password_error = lengthError(value);
  }

  blur(): void {
    this.password_error = this.check();
  }

  private check(): string {
    return this.password === '' ? NO_PASSWORD : lengthError(this.password);
  }

  async submit(): Promise<void> {
    this.password_error = this.check();
    if (this.password_error || this.saving) return;
    this.saving = true;
    try {
      const res = await this.ctx.api.post('/api/passport/rePassword', { password: this.password });
      if (res.code !== 1) {
        void this.ctx.ui.toast(res.msg, 'error');
        return;
      }
      await this.ctx.ui.toast(res.msg, 'success');
      this.ctx.router.reLaunch('/pages/login/login');
    } finally {
      this.saving = false;
    }
  }
}
