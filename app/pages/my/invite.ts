import { Page } from '../../core/page';

/** The invitation screen `pages/my/invite`: the member's code, his invitation picture and the hint. */
export class MyInvitePage extends Page {
  url = '';
  invite_code = '';
  tips = '';
  saving = false;

  override onLoad(): void {
    void this.getData();
  }

  async getData(): Promise<void> {
    const res = await this.ctx.api.post('api/user/getInvite', {});
    if (res.code !== 1) {
      await this.ctx.ui.toast(res.msg, 'error');
      this.ctx.router.back();
      return;
    }
    this.url = res.data.url;
    this.invite_code = res.data.invite_code;
    this.tips = res.data.tips;
  }

  /** Saves the picture to the album: downloaded first, as the album takes only local files. */
  async save(): Promise<void> {
    if (!this.url || this.saving) return;
    this.saving = true;
    try {
      const file = await this.ctx.platform.http.download({ url: this.url });
      if (file.status !== 200) throw new Error(`download answered ${file.status}`);
      await this.ctx.platform.phone.saveImage(file.file, file.blob);
      void this.ctx.ui.toast('图片已保存', 'success');
    } catch {
      void this.ctx.ui.toast('保存失败，请重试', 'error');
    } finally {
      this.saving = false;
    }
  }

  async copy(): Promise<void> {
    if (!this.invite_code) return;
    try {
      await this.ctx.platform.phone.copy(this.invite_code);
      void this.ctx.ui.toast('邀请码已复制', 'success');
    } catch {
      void this.ctx.ui.toast('复制失败，请手动记下邀请码', 'error');
    }
  }
}
