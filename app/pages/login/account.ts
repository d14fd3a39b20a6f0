import type { SmsEvent } from '../../../contract/passport';
import { returnAfterLogin } from '../../core/links';
import { Page } from '../../core/page';

export const AGREEMENT_URL = '/pages/news/detail?id=2';
export const LOGIN_URL = '/pages/login/login';
export const COUNTDOWN_SECONDS = 60;
/** A second tap on a submit button within this time of the last accepted one is ignored. */
export const TAP_GUARD_MS = 500;
// The request layer gives up after 60 s and then answers nobody; the SMS indicator must not outlive it.
const SMS_LOADING_LIMIT_MS = 61000;

export const mobileError = (v: string) => (v !== '' && v.length !== 11 ? '手机格式不正确' : '');
export const codeError = (v: string) => (v !== '' && v.length !== 4 && v.length !== 6 ? '验证码错误' : '');
export const passwordError = (v: string) => (v !== '' && (v.length < 6 || v.length > 30) ? '6-30位字符' : '');

/**
 * What the account screens share: the welcome line, the double-tap guard, the SMS button with its
 * countdown, and the completion of a login with the one-time consent.
 */
export abstract class AccountPage extends Page {
  site_name = '';
  codeText = '获取验证码';
  /** The countdown is running; its text `countText` then stands on the SMS button. */
  counting = false;
  countText = '';
  /** The consent dialog is open. */
  xieyi = false;

  private lastTap = 0;
  private countTimer: ReturnType<typeof setInterval> | undefined;

  protected loadSiteName(): void {
    void this.ctx.global.getSiteName().then((name) => {
      this.site_name = name;
    });
  }

  /** True for an accepted tap; false for one within 500 ms of the last accepted tap. */
  protected acceptTap(): boolean {
    const now = Date.now();
    if (this.lastTap && now - this.lastTap < TAP_GUARD_MS) return false;
    this.lastTap = now;
    return true;
  }

  protected warn(text: string): void {
    void this.ctx.ui.toast(text, 'warning');
  }

  /** The SMS request of the screen's number (`mobile` and its live error). */
  protected sendCode(mobile: string, error: string, event: SmsEvent): void {
    if (this.counting) {
      void this.ctx.ui.toast('倒计时结束后再发送');
      return;
    }
    if (!mobile) {
      void this.ctx.ui.toast('请输入手机号码');
      return;
    }
    if (error) {
      void this.ctx.ui.toast(error);
      return;
    }
    const { ui } = this.ctx;
    ui.showLoading('正在获取验证码');
    const safety = setTimeout(() => ui.hideLoading(), SMS_LOADING_LIMIT_MS);
    void this.ctx.api.post('api/sms/send', { mobile, event }).then((res) => {
      clearTimeout(safety);
      ui.hideLoading();
      void ui.toast(res.msg);
      if (res.code === 1) this.startCountdown();
    });
  }

  startCountdown(): void {
    this.stopCountdown();
    let left = COUNTDOWN_SECONDS;
    this.counting = true;
    this.countText = `${left}s后重新获取`;
    this.countTimer = setInterval(() => {
      left -= 1;
      if (left <= 0) {
        this.stopCountdown();
        return;
      }
      this.countText = `${left}s后重新获取`;
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.countTimer) clearInterval(this.countTimer);
    this.countTimer = undefined;
    this.counting = false;
    this.countText = '';
  }

  override onUnload(): void {
    this.stopCountdown();
  }

  /** Another screen (the agreement opened from the dialog) is on top of this one. */
  covered = false;

  override onShow(): void {
    this.covered = false;
  }

  override onHide(): void {
    this.covered = true;
  }

  /** The dialog floats over every screen, so it steps aside while the agreement is read. */
  get consentShown(): boolean {
    return this.xieyi && !this.covered;
  }

  /** The text the SMS button shows. */
  get smsButtonText(): string {
    return this.counting ? this.countText : this.codeText;
  }

  gotoxieyi(): void {
    this.ctx.router.navigateTo(AGREEMENT_URL);
  }

  /**
   * A login the service accepted: success toast; when it closes the token is stored and, once the
   * consent is given (or not asked), the app returns to where the login was needed.
   */
  protected async completeLogin(token: string, msg: string, askConsent: boolean): Promise<void> {
    await this.ctx.ui.toast(msg, 'success');
    this.ctx.store.set('token', token);
    if (askConsent && this.ctx.store.get('xieyi') !== 2) {
      this.xieyi = true;
      return;
    }
    this.goOn();
  }

  private goOn(): void {
    returnAfterLogin({ router: this.ctx.router, store: this.ctx.store, global: this.ctx.global });
  }

  /** "同意": remembered for this installation, then on as after any login. */
  sure(): void {
    this.ctx.store.set('xieyi', 2);
    this.xieyi = false;
    this.goOn();
  }

  /** "暂不使用": the dialog closes; the member stays here, logged in. */
  cancel(): void {
    this.xieyi = false;
  }

  /** After a registration or a reset: the success toast, and 1500 ms later the login screen in this one's place. */
  protected toLoginSoon(msg: string): void {
    void this.ctx.ui.toast(msg, 'success');
    setTimeout(() => this.ctx.router.redirectTo(LOGIN_URL), 1500);
  }
}
