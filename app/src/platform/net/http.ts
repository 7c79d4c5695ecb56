// HTTP seam: POST only, never cached.

export interface HttpReply {
  ok: boolean;
  status: number;
  text: string;
  /** The reply's `Date` header, when it carries one the page may read (cross-origin: exposed by CORS). */
  date?: string;
}

export interface PostOptions {
  /** Called while the body goes out: bytes sent so far and the body's size. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export type HttpBody = URLSearchParams | FormData | Blob;

export interface HttpClient {
  /** Resolves with the reply, or null when no reply came (network down, host unreachable). */
  post(url: string, body: HttpBody, options?: PostOptions): Promise<HttpReply | null>;
}

/** A POST whose upload can be followed (fetch cannot report how much of a body has gone). */
function postWithProgress(url: string, body: HttpBody, onProgress: (sent: number, total: number) => void): Promise<HttpReply | null> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.withCredentials = false;
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.onload = () =>
      resolve({ ok: xhr.status >= 200 && xhr.status < 300, status: xhr.status, text: String(xhr.responseText ?? ''), date: xhr.getResponseHeader('Date') ?? undefined });
    xhr.onerror = () => resolve(null);
    xhr.onabort = () => resolve(null);
    xhr.ontimeout = () => resolve(null);
    try {
      xhr.send(body);
    } catch {
      resolve(null);
    }
  });
}

export const fetchHttp: HttpClient = {
  async post(url, body, options) {
    if (options?.onUploadProgress && typeof XMLHttpRequest !== 'undefined') return postWithProgress(url, body, options.onUploadProgress);
    try {
      const res = await fetch(url, { method: 'POST', body, cache: 'no-store', credentials: 'omit' });
      const text = await res.text();
      return { ok: res.ok, status: res.status, text, date: res.headers.get('Date') ?? undefined };
    } catch {
      return null;
    }
  },
};
