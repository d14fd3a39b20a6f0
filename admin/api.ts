/**
 * The console's one way to the service: POST with a JSON body to an endpoint of the shared
 * contract, the session cookie and the CSRF header; every reply is the service's envelope.
 */
import { ElMessage } from 'element-plus';
import { reactive } from 'vue';
import { type AdminBody, type AdminData, type AdminEndpoints, adminEndpoints } from '../contract/admin';

export interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

export type OperatorInfo = AdminData<'me'>['operator'];

export const session = reactive({
  operator: null as OperatorInfo | null,
  csrf: '',
  /** Set once the first `me` has answered: until then the console shows nothing. */
  checked: false,
});

export function signedIn(d: AdminData<'me'>): void {
  session.operator = d.operator;
  session.csrf = d.csrf;
}

export async function call<K extends keyof AdminEndpoints>(
  name: K,
  body: Partial<AdminBody<K>> = {},
): Promise<Envelope<AdminData<K>>> {
  const ep = adminEndpoints[name];
  let env: Envelope<AdminData<K>>;
  try {
    const res = await fetch(`/${ep.path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrf },
      body: JSON.stringify(body),
    });
    env = (await res.json()) as Envelope<AdminData<K>>;
  } catch {
    env = { code: 0, msg: '网络错误，请稍后再试', data: null as AdminData<K> };
  }
  if (env.code === 401) {
    session.operator = null;
    session.csrf = '';
  }
  return env;
}

/**
 * Calls and tells the operator: a refusal as a warning with the service's text, a success with
 * its text when there is one. Answers the data (null for endpoints without any), or undefined
 * when refused.
 */
export async function act<K extends keyof AdminEndpoints>(
  name: K,
  body: Partial<AdminBody<K>> = {},
): Promise<AdminData<K> | undefined> {
  const r = await call(name, body);
  if (r.code === 401) {
    ElMessage.warning('登录已失效，请重新登录');
    return undefined;
  }
  if (r.code !== 1) {
    ElMessage.warning(r.msg || '操作失败');
    return undefined;
  }
  if (r.msg) ElMessage.success(r.msg);
  return r.data;
}

/**
 * Sends one file (with text fields) to an upload endpoint of the console, under the same session
 * and CSRF header as every call; refusals are told like `act` does.
 */
export async function sendFile<K extends 'pictureUpload' | 'releaseUpload'>(
  name: K,
  file: File | Blob,
  fields: Record<string, string> = {},
): Promise<AdminData<K> | undefined> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', file, file instanceof File ? file.name : 'file');
  let env: Envelope<AdminData<K>>;
  try {
    const res = await fetch(`/${adminEndpoints[name].path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'x-csrf-token': session.csrf },
      body: form,
    });
    env = (await res.json()) as Envelope<AdminData<K>>;
  } catch {
    env = { code: 0, msg: '网络错误，请稍后再试', data: null as unknown as AdminData<K> };
  }
  if (env.code !== 1) {
    ElMessage.warning(env.code === 401 ? '登录已失效，请重新登录' : env.msg || '上传失败');
    return undefined;
  }
  if (env.msg) ElMessage.success(env.msg);
  return env.data;
}
