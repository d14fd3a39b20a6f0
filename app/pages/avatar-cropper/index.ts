import type { Query } from '../../core/context';
import { Page } from '../../core/page';
import { CROPPED_EVENT } from '../my/edit';

/** What the view's cropping control hands back: a local path of the cropped picture, or null. */
export type CropFn = (out: { width: number; height: number; type: string; quality: number }) => Promise<string | null>;

const MIME: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' };

const sideOf = (text: string | undefined, fallback: number) => {
  const n = Math.trunc(Number(text));
  return Number.isFinite(n) && n >= 50 && n <= 2000 ? n : fallback;
};

/**
 * The avatar cropper `pages/avatar_cropper/index`: the member picks a picture, moves and zooms it
 * under a square frame, and confirms; the screen answers with `uAvatarCropper` and closes.
 */
export class AvatarCropperPage extends Page {
  /** Side of the square output in pixels. */
  destWidth = 300;
  /** Side of the crop frame in layout units. */
  rectWidth = 200;
  type = 'image/jpeg';
  /** The picked picture's local path; empty until one is picked. */
  src = '';
  busy = false;

  override onLoad(query: Query): void {
    this.destWidth = sideOf(query.destWidth, 300);
    this.rectWidth = sideOf(query.rectWidth, 200);
    this.type = MIME[(query.fileType ?? 'jpg').toLowerCase()] ?? 'image/jpeg';
  }

  async pick(source?: 'album' | 'camera'): Promise<void> {
    const [picked] = await this.ctx.platform.phone.pickImages(1, source);
    if (picked) this.src = picked.path;
  }

  async confirm(crop: CropFn): Promise<void> {
    if (!this.src || this.busy) return;
    this.busy = true;
    try {
      const path = await crop({ width: this.destWidth, height: this.destWidth, type: this.type, quality: 0.9 });
      if (!path) return;
      this.ctx.events.emit(CROPPED_EVENT, path);
      this.ctx.router.back();
    } finally {
      this.busy = false;
    }
  }

  cancel(): void {
    this.ctx.router.back();
  }
}
