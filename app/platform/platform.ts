/** What the app needs from the device. The browser implementation lives in ./browser; tests use a double. */

export interface HttpResponse {
  status: number;
  /** Parsed JSON when the body is JSON, else the text. */
  data: unknown;
}

export interface DownloadResult {
  status: number;
  /** A local handle of the downloaded file (an object URL in the browser). */
  file: string;
  blob?: Blob;
}

export interface PickedImage {
  /** A local handle (an object URL in the browser). */
  path: string;
  file?: Blob;
  name?: string;
  size?: number;
}

export interface PaymentRequest {
  provider: 'alipay' | 'wxpay';
  /** Order information exactly as the service returned it. */
  orderInfo: unknown;
}

export interface Platform {
  storage: {
    get(key: string): string | null;
    set(key: string, value: string): void;
    remove(key: string): void;
  };
  system: {
    /** Operating system name, e.g. "android", "ios", "web". */
    platform(): string;
    /** The identifier the system reports for this device; empty when it has none. */
    deviceId(): string;
  };
  http: {
    request(opts: {
      url: string;
      method: 'GET' | 'POST';
      headers?: Record<string, string>;
      body?: unknown;
      timeoutMs?: number;
    }): Promise<HttpResponse>;
    upload(opts: {
      url: string;
      file: string | Blob;
      name: string;
      headers?: Record<string, string>;
      formData?: Record<string, string>;
      timeoutMs?: number;
      onProgress?: (percent: number) => void;
    }): Promise<HttpResponse>;
    download(opts: {
      url: string;
      timeoutMs?: number;
      onProgress?: (percent: number) => void;
    }): Promise<DownloadResult>;
  };
  network: {
    online(): boolean;
    onChange(handler: (online: boolean) => void): () => void;
  };
  phone: {
    dial(number: string): void;
    /** Lets the member pick pictures: from the album, the camera, or (no source) whichever he chooses. */
    pickImages(count: number, source?: 'album' | 'camera'): Promise<PickedImage[]>;
    previewImages(urls: string[], current: number): void;
    /** Saves a downloaded picture; rejects when the album refuses. */
    saveImage(file: string, blob?: Blob): Promise<void>;
    copy(text: string): Promise<void>;
    openWeb(url: string): void;
  };
  payment: {
    /** Resolves when the provider reports success; rejects on cancel or failure. */
    pay(req: PaymentRequest): Promise<void>;
  };
  runtime: {
    installedVersion(): string;
    /** Installs a downloaded package that has already been verified, as the named version. */
    install(file: string, blob?: Blob, version?: string): Promise<void>;
    restart(): void;
    /** Leaves the app (system back on a tab screen). */
    exit(): void;
  };
}
