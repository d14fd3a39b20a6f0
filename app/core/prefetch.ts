import type { ApiEnvelope } from './context';

/**
 * Requests sent at launch, before the first screen's code has arrived, so that on a slow line the
 * data and the code travel at the same time. The screen's first load takes the reply once; a
 * reply older than a few seconds is not taken, the screen asks again.
 */
const FRESH_MS = 10_000;
const waiting = new Map<string, { reply: Promise<ApiEnvelope>; at: number }>();

export function prefetch(
  api: { post(path: string, body?: Record<string, unknown>): Promise<ApiEnvelope> },
  path: string,
): void {
  waiting.set(path, { reply: api.post(path, {}), at: Date.now() });
}

/**
 * Replies that came inside the page itself (the service sends the home screen's with a first
 * visitor's page), taken as if they had been asked for at launch; answers the paths it took.
 */
export function takeInlined(json: string | null | undefined): string[] {
  let replies: unknown;
  try {
    replies = JSON.parse(json ?? '');
  } catch {
    return [];
  }
  if (typeof replies !== 'object' || replies === null) return [];
  const taken: string[] = [];
  for (const [path, env] of Object.entries(replies)) {
    if (typeof env !== 'object' || env === null || typeof (env as ApiEnvelope).code !== 'number') continue;
    waiting.set(path, { reply: Promise.resolve(env as ApiEnvelope), at: Date.now() });
    taken.push(path);
  }
  return taken;
}

/** The reply of a request sent at launch for `path`, once; undefined when there is none to take. */
export function takePrefetched(path: string): Promise<ApiEnvelope> | undefined {
  const w = waiting.get(path);
  waiting.delete(path);
  return w && Date.now() - w.at < FRESH_MS ? w.reply : undefined;
}
