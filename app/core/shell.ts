import type { Platform } from '../platform/platform';
import { isEnvelope } from './api';
import { HEARTBEAT_MS, NETWORK_TIMEOUT_MS, resolveUrl, VERSION_NAME } from './config';
import type { GlobalFunction, LocalStore, Ui } from './context';
import { tokenOf } from './store';

/** The service's base address: given directly, or that of `global_function` (a page's ctx). */
type Base = { baseUrl: string } | { global: Pick<GlobalFunction, 'global_base_url'> };
function baseOf(b: Base): string {
  return 'baseUrl' in b ? b.baseUrl : b.global.global_base_url;
}

/**
 * The heartbeat: one request at launch, then one every 10 s for the life of the process, each
 * with the token read afresh. Replies and failures are ignored, and a slow reply never holds back
 * the next tick. Returns the stop function (only tests end it).
 */
export function startHeartbeat(deps: { platform: Platform; store: LocalStore } & Base): () => void {
  const beat = () => {
    try {
      deps.platform.http
        .request({
          url: resolveUrl(baseOf(deps), 'api/index/updateTime'),
          method: 'GET',
          headers: { token: tokenOf(deps.store) },
          timeoutMs: NETWORK_TIMEOUT_MS,
        })
        .catch(() => {});
    } catch {
      // The next tick sends again.
    }
  };
  beat();
  const timer = setInterval(beat, HEARTBEAT_MS);
  return () => clearInterval(timer);
}

export interface VersionData {
  enforce?: unknown;
  newversion?: unknown;
  downloadurl?: unknown;
  sha256?: unknown;
}

export type VersionOutcome = 'silent' | 'same' | 'declined' | 'accepted';

/**
 * The version check of the home screen's load (`checkVersion(this.ctx)`): asks the service for the version data and, when an
 * update is enforced and the installed version differs in any way, asks the member. The envelope's
 * code is not consulted. The update itself is not started from here.
 */
export async function checkVersion(
  deps: {
    platform: Platform;
    store: LocalStore;
    ui: Pick<Ui, 'modal'>;
    /** Receives the version data as soon as it is known: the update needs its address and digest. */
    onVersionData?: (vd: VersionData) => void;
    /** The launch record's request shared with the site name's (global_function), when there is one. */
    launch?: () => Promise<unknown>;
  } & Base,
): Promise<VersionOutcome> {
  let reply: unknown;
  try {
    if (deps.launch) reply = await deps.launch();
    else {
      const res = await deps.platform.http.request({
        url: resolveUrl(baseOf(deps), 'api/common/init'),
        method: 'POST',
        headers: { 'content-type': 'application/json;charset=UTF-8', token: tokenOf(deps.store) },
        body: { version: VERSION_NAME },
        timeoutMs: NETWORK_TIMEOUT_MS,
      });
      reply = res.data;
    }
  } catch {
    return 'silent';
  }
  const vd = isEnvelope(reply) ? (reply.data as { versiondata?: VersionData } | null)?.versiondata : undefined;
  if (!vd || typeof vd !== 'object') return 'silent';
  deps.onVersionData?.(vd);
  if (Number(vd.enforce) !== 1 || typeof vd.enforce === 'boolean') return 'silent';
  if (deps.platform.runtime.installedVersion() === String(vd.newversion ?? '')) return 'same';
  const ok = await deps.ui.modal({ title: '发现新版本', content: '确认下载更新', showCancel: true });
  return ok ? 'accepted' : 'declined';
}
