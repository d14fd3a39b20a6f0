import { Page } from '../../core/page';

/** The nickname form `pages/my/nickname`; the service holds the rules and says what is wrong. */
export class MyNicknamePage extends Page {
  nickname = '';
  saving = false;
  private typed = false;

  override onLoad(): void {
    // The current nickname to start from, unless the member has begun typing already.
    void this.ctx.api.post('api/user/getUserEdit', {}).then((res) => {
      if (res.code === 1 && !this.typed) this.nickname = res.data.nickname;
    });
  }

  input(value: string): void {
    this.typed = true;
    this.nickname = value;
  }

  async submit(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      const res = await this.ctx.api.post('api/user/updateUser', { nickname: this.nickname });
      if (res.code !== 1) {
        void this.ctx.ui.toast(res.msg, 'warning');
        return;
      }
      await this.ctx.ui.toast(res.msg || '修改成功', 'success');
      this.ctx.router.back();
    } finally {
      this.saving = false;
    }
  }
}
