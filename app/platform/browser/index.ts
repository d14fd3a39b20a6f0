import { showImagePreview } from 'vant';
import type { DownloadResult, HttpResponse, PickedImage, Platform } from '../platform';
import { installedVersion, installRelease } from './release';

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** fetch with a time-out: the request is aborted and rejects when it runs out. */
async function fetchWithin(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: abort.signal });
  } finally {
    clearTimeout(timer);
  }
}

function memoryStorage(): Platform['storage'] {
  const m = new Map<string, string>();
  return { get: (k) => m.get(k) ?? null, set: (k, v) => void m.set(k, v), remove: (k) => void m.delete(k) };
}

function storage(): Platform['storage'] {
  try {
    const ls = window.localStorage;
    const probe = '__vendrilo_probe__';
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return {
      get: (k) => ls.getItem(k),
      set: (k, v) => {
        try {
          ls.setItem(k, v);
        } catch {
          // Storage full: the value lives only as long as nothing needs it after a reload.
        }
      },
      remove: (k) => ls.removeItem(k),
    };
  } catch {
    // Private modes without localStorage still run, without memory across reloads.
    return memoryStorage();
  }
}

/**
 * Opens the provider's web payment page in a window of its own and settles when the member is back:
 * that window closed, or this page shown again after he left it. The payment page gets no handle on
 * this one. Where the window is refused, this page goes to the payment itself, and the provider's
 * return address brings the member back to the recharge screen.
 */
function payInWindow(url: string): Promise<void> {
  return new Promise((resolve) => {
    const w = window.open('', '_blank');
    if (!w) {
      window.location.href = url;
      return;
    }
    try {
      w.opener = null;
    } catch {
      // Some browsers keep it read-only; the page is ours or the provider's either way.
    }
    w.location.href = url;
    let left = false;
    const done = () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', seen);
      resolve();
    };
    const seen = () => {
      if (document.visibilityState === 'hidden') left = true;
      else if (left) done();
    };
    document.addEventListener('visibilitychange', seen);
    const timer = setInterval(() => {
      if (w.closed) done();
    }, 500);
  });
}

/** Files the member picked, by the object URL the app holds for them. */
const picked = new Map<string, Blob>();

function pickImages(count: number, source?: 'album' | 'camera'): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Phones open the camera straight away for a capture input; without it they offer both.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.multiple = count > 1;
    input.style.display = 'none';
    let settled = false;
    const done = (list: PickedImage[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(list);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, count));
      done(
        files.map((f) => {
          const path = URL.createObjectURL(f);
          picked.set(path, f);
          return { path, file: f, name: f.name, size: f.size };
        }),
      );
    });
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

async function blobOf(file: string | Blob): Promise<Blob> {
  if (typeof file !== 'string') return file;
  const known = picked.get(file);
  if (known) return known;
  const res = await fetch(file);
  return res.blob();
}

function upload(opts: Parameters<Platform['http']['upload']>[0]): Promise<HttpResponse> {
  return blobOf(opts.file).then(
    (blob) =>
      new Promise<HttpResponse>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', opts.url);
        xhr.timeout = opts.timeoutMs ?? 60000;
        for (const [k, v] of Object.entries(opts.headers ?? {})) xhr.setRequestHeader(k, v);
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable) opts.onProgress?.(Math.round((e.loaded / e.total) * 100));
        };
        xhr.onload = () => {
          opts.onProgress?.(100);
          resolve({ status: xhr.status, data: parseBody(xhr.responseText) });
        };
        xhr.onerror = () => reject(new Error('upload failed'));
        xhr.ontimeout = () => reject(new Error('upload timed out'));
        const form = new FormData();
        for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v);
        const name = blob instanceof File ? blob.name : 'picture';
        form.append(opts.name, blob, name);
        xhr.send(form);
      }),
  );
}

async function download(opts: {
  url: string;
  timeoutMs?: number;
  onProgress?: (percent: number) => void;
}): Promise<DownloadResult> {
  const res = await fetchWithin(opts.url, {}, opts.timeoutMs ?? 60000);
  const total = Number(res.headers.get('content-length') ?? 0);
  if (!res.body || !total) {
    const blob = await res.blob();
    opts.onProgress?.(100);
    return { status: res.status, file: URL.createObjectURL(blob), blob };
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let got = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    got += value.length;
    opts.onProgress?.(Math.min(100, Math.round((got / total) * 100)));
  }
  const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' });
  return { status: res.status, file: URL.createObjectURL(blob), blob };
}

/** A stable identifier is not offered to web pages; the app then makes its own. */
function systemName(): string {
  const ua = navigator.userAgent.toLowerCase();
  if (ua.includes('android')) return 'android';
  if (/iphone|ipad|ipod/.test(ua)) return 'ios';
  return 'web';
}

export function createBrowserPlatform(): Platform {
  return {
    storage: storage(),
    system: { platform: systemName, deviceId: () => '' },
    http: {
      async request(o) {
        const headers: Record<string, string> = { ...(o.headers ?? {}) };
        const res = await fetchWithin(
          o.url,
          {
            method: o.method,
            headers,
            body: o.method === 'POST' ? JSON.stringify(o.body ?? {}) : undefined,
            // Sessions travel in the token header, never in cookies.
            credentials: 'omit',
          },
          o.timeoutMs ?? 60000,
        );
        return { status: res.status, data: parseBody(await res.text()) };
      },
      upload,
      download,
    },
    network: {
      online: () => navigator.onLine,
      onChange(handler) {
        const on = () => handler(true);
        const off = () => handler(false);
        window.addEventListener('online', on);
        window.addEventListener('offline', off);
        return () => {
          window.removeEventListener('online', on);
          window.removeEventListener('offline', off);
        };
      },
    },
    phone: {
      dial(number) {
        const digits = number.replace(/[^\d+#*,;]/g, '');
        if (!digits) return;
        const a = document.createElement('a');
        a.href = `tel:${digits}`;
        a.click();
      },
      pickImages,
      previewImages(urls, current) {
        if (urls.length === 0) return;
        showImagePreview({
          images: urls,
          startPosition: Math.max(0, Math.min(current, urls.length - 1)),
          closeable: true,
        });
      },
      async saveImage(file, blob) {
        const data = blob ?? (await blobOf(file));
        const href = URL.createObjectURL(data);
        const a = document.createElement('a');
        a.href = href;
        a.download = `vendrilo-${Date.now()}.${(data.type.split('/')[1] || 'png').replace('jpeg', 'jpg')}`;
        document.body.appendChild(a);
        a.click();
        a.remove();
        setTimeout(() => URL.revokeObjectURL(href), 10000);
      },
      async copy(text) {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
        // Pages served without https have no Clipboard API: the old selection way still works.
        const area = document.createElement('textarea');
        area.value = text;
        area.setAttribute('readonly', '');
        area.style.position = 'fixed';
        area.style.opacity = '0';
        document.body.appendChild(area);
        area.select();
        const ok = document.execCommand('copy');
        area.remove();
        if (!ok) throw new Error('copy refused');
      },
      openWeb(url) {
        if (!/^https?:\/\//i.test(url)) return;
        window.open(url, '_blank', 'noopener');
      },
    },
    payment: {
      pay(req) {
        const info = req.orderInfo as { pay_url?: unknown } | null;
        const url = typeof info?.pay_url === 'string' ? info.pay_url : '';
        if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error('no web payment address'));
        return payInWindow(url);
      },
    },
    runtime: {
      installedVersion,
      async install(file, blob, version) {
        await installRelease(blob ?? (await blobOf(file)), version ?? '');
      },
      restart: () => window.location.reload(),
      exit() {
        // Leaving the app: back out of its history entry; a window the app opened itself closes.
        window.history.back();
        window.close();
      },
    },
  };
}
