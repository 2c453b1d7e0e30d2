// Http on fetch. Any reply counts as a reply whatever its status; only a request that got no reply at all
// (no network, refused, timed out) rejects.

import type { Http, HttpReply } from '../ports';

export interface FetchHttpOptions {
  /** A request with no reply after this long is given up. Default 30 s. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** No reply came. */
export class HttpNoReplyError extends Error {
  readonly code: 'NO_REPLY' | 'TIMEOUT';

  constructor(code: HttpNoReplyError['code'], message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpNoReplyError';
    this.code = code;
  }
}

export class FetchHttp implements Http {
  private readonly timeoutMs: number;
  private readonly fetchFn: typeof fetch;

  constructor(options: FetchHttpOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 30000;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpReply> {
    return this.request(url, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body ?? null),
    });
  }

  get(url: string, query: Record<string, string>, headers: Record<string, string> = {}): Promise<HttpReply> {
    const target = new URL(url, globalThis.location?.href);
    for (const [name, value] of Object.entries(query)) target.searchParams.set(name, value);
    return this.request(target.toString(), {
      method: 'GET',
      headers: { Accept: 'application/json', ...headers },
    });
  }

  private async request(url: string, init: RequestInit): Promise<HttpReply> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      let response: Response;
      try {
        response = await this.fetchFn(url, { ...init, signal: controller.signal });
      } catch (error) {
        if (controller.signal.aborted) {
          throw new HttpNoReplyError('TIMEOUT', 'The server did not reply in time.', { cause: error });
        }
        throw new HttpNoReplyError('NO_REPLY', 'The server could not be reached.', { cause: error });
      }
      let text = '';
      try {
        text = await response.text();
      } catch {
        // The status came; a body cut off midway is no JSON.
        return { status: response.status, isJson: false, body: '' };
      }
      if (text.trim() === '') return { status: response.status, isJson: false, body: text };
      try {
        return { status: response.status, isJson: true, body: JSON.parse(text) as unknown };
      } catch {
        return { status: response.status, isJson: false, body: text };
      }
    } finally {
      clearTimeout(timer);
    }
  }
}
