// HTTP seam: POST only, never cached.

export interface HttpReply {
  ok: boolean;
  status: number;
  text: string;
}

export interface HttpClient {
  /** Resolves with the reply, or null when no reply came (network down, host unreachable). */
  post(url: string, body: URLSearchParams | FormData): Promise<HttpReply | null>;
}

export const fetchHttp: HttpClient = {
  async post(url, body) {
    try {
      const res = await fetch(url, { method: 'POST', body, cache: 'no-store', credentials: 'omit' });
      const text = await res.text();
      return { ok: res.ok, status: res.status, text };
    } catch {
      return null;
    }
  },
};
