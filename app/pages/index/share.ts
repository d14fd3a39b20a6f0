import { NETWORK_TIMEOUT_MS } from '../../core/config';
import type { Query } from '../../core/context';
import { Page } from '../../core/page';

/** The share page: the picture the service drew for a listing, and saving it to the album. */
export class SharePage extends Page {
  /** The picture's address; empty until the service has answered. */
  src = '';
  saving = false;

  override onLoad(query: Query): void {
    this.ctx.api.post('api/index/share', { id: query.id ?? '', type: query.type ?? '' }).then((res) => {
      if (res.code === 1 && typeof res.data === 'string' && res.data) {
        this.src = res.data;
        return;
      }
      this.ctx.ui.toast(res.msg, 'error').then(() => this.ctx.global.back());
    });
  }

  /** The picture full-screen, where it can be read and long-pressed. */
  preview(): void {
    if (this.src) this.ctx.platform.phone.previewImages([this.src], 0);
  }

  async save(): Promise<void> {
    if (!this.src || this.saving) return;
    const { platform, ui } = this.ctx;
    this.saving = true;
    try {
      let file: { status: number; file: string; blob?: Blob };
      try {
        file = await platform.http.download({ url: this.src, timeoutMs: NETWORK_TIMEOUT_MS });
      } catch {
        // A download that fails without a status says nothing.
        return;
      }
      if (file.status !== 200) {
        await ui.toast('下载失败', 'error');
        return;
      }
      try {
        await platform.phone.saveImage(file.file, file.blob);
      } catch {
        await ui.toast('保存失败，请稍后重试', 'error');
        return;
      }
      await ui.toast('保存成功', 'success');
    } finally {
      this.saving = false;
    }
  }
}
