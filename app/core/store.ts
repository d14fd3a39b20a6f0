import type { Platform } from '../platform/platform';
import type { LocalStore } from './context';

/**
 * Every key the app keeps on the device. Values are JSON; a key never written reads as "".
 * - token: the session token (login screens write it; every request sends it)
 * - deviceId: the installation's identifier (written once by the ApiClient)
 * - invite_code: invitation code from the home screen's launch parameters
 * - login_before_url: route path with query of the screen that met a 401
 * - xieyi: 2 once the service agreement and privacy policy are accepted
 * - mp_wxuser: a WeChat user's openid, avatar and nickname
 * - find_job_params / find_resume_params: filters handed to the two browse tabs
 * - find_learnart_params / find_recruit_params: removed by their browse screens
 * - care_mode: 1 while the care mode (larger text, darker greys, larger tap targets) is on
 */
export const STORE_KEYS = [
  'token',
  'deviceId',
  'invite_code',
  'login_before_url',
  'xieyi',
  'mp_wxuser',
  'find_job_params',
  'find_resume_params',
  'find_learnart_params',
  'find_recruit_params',
  'care_mode',
] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

/** LocalStore over the platform's string storage; reads and writes complete at once. */
export class DeviceStore implements LocalStore {
  constructor(private readonly storage: Platform['storage']) {}

  get<T = any>(key: string): T | '' {
    const raw = this.storage.get(key);
    if (raw === null || raw === undefined) return '';
    try {
      return JSON.parse(raw) as T;
    } catch {
      // A value written by something other than this store: take it as the text it is.
      return raw as unknown as T;
    }
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.storage.remove(key);
      return;
    }
    this.storage.set(key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.storage.remove(key);
  }
}

/** The stored token as a header value: "" when none is stored. */
export function tokenOf(store: LocalStore): string {
  const t = store.get('token');
  return typeof t === 'string' ? t : t === null || t === '' ? '' : String(t);
}
