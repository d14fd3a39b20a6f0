import { markRaw } from 'vue';
import type { ApiEnvelope } from '../core/context';
import type { PickedImage, Platform } from '../platform/platform';

export interface PictureItem {
  /** A device address for a newly chosen picture; the service's address for a stored one. */
  url: string;
  /** 0 to 100. */
  progress: number;
  /** The upload reply once it has come. */
  response?: ApiEnvelope<{ url: string }>;
  /** The upload ended without a usable reply. */
  failed: boolean;
}

type Uploading = Pick<Platform, 'http' | 'phone'>;

const isStored = (url: string) => /^http/i.test(url);

/** Pictures uploaded the moment they are chosen, at most `limit`. */
export class PictureField {
  fileList: PictureItem[] = [];
  /** Where each picture goes and with which header, set when the screen loads. */
  action = '';
  header: { token: string } = { token: '' };
  /** A submission under review or verified: its pictures stay as they are. */
  locked = false;
  private readonly platform: Uploading;

  constructor(
    platform: Uploading,
    readonly limit = 5,
  ) {
    this.platform = markRaw(platform);
  }

  configure(action: string, token: string): void {
    this.action = action;
    this.header = { token };
  }

  /** The add tile is offered while the field has room. */
  get canAdd(): boolean {
    return !this.locked && this.fileList.length < this.limit;
  }

  /** A stored listing's pictures, shown as finished. */
  setStored(images: Array<{ url: string }> | undefined): void {
    this.fileList = (Array.isArray(images) ? images : [])
      .filter((i) => i && typeof i.url === 'string' && i.url !== '')
      .slice(0, this.limit)
      .map((i) => ({ url: i.url, progress: 100, failed: false }));
  }

  /** One picture per choice; it starts uploading at once. */
  async pick(): Promise<void> {
    if (!this.canAdd) return;
    let picked: PickedImage[];
    try {
      picked = await this.platform.phone.pickImages(1);
    } catch {
      return; // the member closed the chooser
    }
    const image = picked?.[0];
    if (!image || !this.canAdd) return;
    this.fileList.push({ url: image.path, progress: 0, failed: false });
    // Through the list, so that progress written later reaches the view.
    const item = this.fileList[this.fileList.length - 1];
    await this.upload(item, image.file ?? image.path);
  }

  private async upload(item: PictureItem, file: string | Blob): Promise<void> {
    try {
      const res = await this.platform.http.upload({
        url: this.action,
        file,
        name: 'file',
        headers: { token: this.header.token },
        onProgress: (p) => {
          // 100 is reached only with the reply: until then the picture is still on its way.
          item.progress = Math.min(99, Math.max(item.progress, Math.round(p)));
        },
      });
      const env = res.data as ApiEnvelope<{ url: string }> | undefined;
      if (res.status === 200 && env && typeof env === 'object' && 'code' in env) {
        item.response = env;
        item.progress = 100;
        item.failed = env.code !== 1 || typeof env.data?.url !== 'string';
      } else {
        item.failed = true;
      }
    } catch {
      item.failed = true;
    }
  }

  remove(index: number): void {
    if (this.locked) return;
    this.fileList.splice(index, 1);
  }

  preview(index: number): void {
    const urls = this.fileList.map((i) => (isStored(i.url) ? i.url : (i.response?.data?.url ?? i.url)));
    this.platform.phone.previewImages(urls, index);
  }

  /**
   * The pictures as the form sends them, in the order shown: stored addresses unchanged, new
   * pictures by the address of their finished, accepted upload; the rest left out.
   */
  joined(): string {
    const out: string[] = [];
    for (const item of this.fileList) {
      if (isStored(item.url)) out.push(item.url);
      else if (item.progress === 100 && item.response?.code === 1 && typeof item.response.data?.url === 'string') {
        out.push(item.response.data.url);
      }
    }
    return out.join(',');
  }

  /** The last picture that counts as `joined` counts them, "" when none does. */
  last(): string {
    const all = this.joined();
    return all === '' ? '' : (all.split(',').pop() ?? '');
  }
}
