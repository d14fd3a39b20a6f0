import { NETWORK_TIMEOUT_MS } from '../../core/config';
import type { Ui } from '../../core/context';
import type { VersionData } from '../../core/shell';
import type { Platform } from '../../platform/platform';

export type UpdateOutcome = 'none' | 'failed' | 'declined' | 'rejected' | 'installed';

async function sha256Hex(blob: Blob): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The self-update after the member accepted a new version: download with progress, ask for the
 * restart, and install only a package whose SHA-256 equals the digest the service sent with the
 * address. A package that cannot be proved is thrown away and the installed version goes on.
 */
export async function selfUpdate(
  deps: { platform: Platform; ui: Pick<Ui, 'modal' | 'toast'> },
  vd: VersionData,
  onProgress: (percent: number) => void,
): Promise<UpdateOutcome> {
  const url = typeof vd.downloadurl === 'string' ? vd.downloadurl : '';
  if (!url) return 'none';
  let file: Awaited<ReturnType<Platform['http']['download']>>;
  try {
    file = await deps.platform.http.download({
      url,
      timeoutMs: NETWORK_TIMEOUT_MS,
      onProgress: (p) => onProgress(Math.max(0, Math.min(100, Math.round(p)))),
    });
  } catch {
    return 'failed';
  }
  onProgress(100);
  if (file.status !== 200) return 'failed';
  const restart = await deps.ui.modal({
    title: '',
    content: '更新成功，确定现在重启吗？',
    confirmText: '重启',
    confirmColor: '#EE8F57',
    showCancel: true,
  });
  if (!restart) return 'declined';
  const expected = typeof vd.sha256 === 'string' ? vd.sha256.trim().toLowerCase() : '';
  const actual = file.blob && expected ? await sha256Hex(file.blob) : '';
  if (!expected || actual !== expected) {
    await deps.ui.toast('更新包校验失败，已取消安装', 'error');
    return 'rejected';
  }
  try {
    await deps.platform.runtime.install(file.file, file.blob, String(vd.newversion ?? ''));
  } catch {
    // Nothing of the package was kept: the installed version goes on.
    await deps.ui.toast('更新安装失败，已保留当前版本', 'error');
    return 'failed';
  }
  await deps.ui.toast('更新成功，重启中', 'success');
  deps.platform.runtime.restart();
  return 'installed';
}
