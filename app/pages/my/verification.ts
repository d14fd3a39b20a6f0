/** What the real-name and company forms share: the review states and their banners and buttons. */
import { resolveUrl } from '../../core/config';
import type { PageContext } from '../../core/context';
import { tokenOf } from '../../core/store';
import type { PictureField } from '../../forms/picture-field';

export const STATE_NONE = 999;

/** The banner over a form in each state; "" draws none. */
export function bannerOf(status: number, remark: string): string {
  if (status === 0) return '您已提交,请等待审核';
  if (status === -1) return `审核失败:${remark}`;
  if (status === 1) return '恭喜！已完成认证';
  return '';
}

/** Fields are read-only and pictures stay while a submission is under review or verified. */
export function isReadonly(status: number): boolean {
  return status === 0 || status === 1;
}

/** The submit button's text; "" shows no button. */
export function buttonOf(status: number): string {
  if (status === STATE_NONE) return '提交认证';
  if (status === -1) return '重新提交认证';
  return '';
}

/** Identity card and licence pictures go through the private upload, never the public one. */
export function configurePrivate(ctx: PageContext, fields: PictureField[]): void {
  const action = resolveUrl(ctx.global.global_base_url, '/api/common/privateUpload');
  for (const f of fields) f.configure(action, tokenOf(ctx.store));
}

/** Shows a stored picture address as the control's one picture; nothing when there is none. */
export function showStored(field: PictureField, url: unknown, status: number): void {
  field.setStored(typeof url === 'string' && url !== '' ? [{ url }] : []);
  field.locked = isReadonly(status);
}

/** Cuts a typed value to the field's length as the input does. */
export function clip(value: string, max: number): string {
  const chars = [...(value ?? '')];
  return chars.length > max ? chars.slice(0, max).join('') : (value ?? '');
}
