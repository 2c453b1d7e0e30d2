// A scripted Http for tests: answers by method and URL path, records every request.
//
//   const http = new FakeHttp().on('POST', 'login', { status: 200, body: { success: true, data: {...} } });
//   http.on('GET', 'panel/list-by-user-id', (req) => ({ status: 200, body: {...} }));
//   http.noReply('POST', 'register');   // the request rejects: no reply came
//   http.requests[0].body

import type { Http, HttpReply } from '../ports';

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  /** POST: the body object; GET: undefined. */
  body?: unknown;
  query?: Record<string, string>;
  headers: Record<string, string>;
}

/** A reply: `isJson` defaults to true when a body is given. */
export interface FakeReplySpec {
  status?: number;
  body?: unknown;
  isJson?: boolean;
}

type Responder = FakeReplySpec | 'no-reply' | ((request: FakeRequest) => FakeReplySpec | 'no-reply');

export class FakeHttp implements Http {
  readonly requests: FakeRequest[] = [];
  private readonly routes: { method: string; path: string; responder: Responder }[] = [];

  /** Answers requests whose URL ends with `path` (newest script first). */
  on(method: 'GET' | 'POST', path: string, responder: Responder): this {
    this.routes.unshift({ method, path, responder });
    return this;
  }

  noReply(method: 'GET' | 'POST', path: string): this {
    return this.on(method, path, 'no-reply');
  }

  post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpReply> {
    return this.answer({ method: 'POST', url, body, headers: { ...headers } });
  }

  get(url: string, query: Record<string, string>, headers: Record<string, string> = {}): Promise<HttpReply> {
    return this.answer({ method: 'GET', url, query: { ...query }, headers: { ...headers } });
  }

  private async answer(request: FakeRequest): Promise<HttpReply> {
    this.requests.push(request);
    const route = this.routes.find((r) => r.method === request.method && request.url.endsWith(r.path));
    if (!route) throw new TypeError(`No reply scripted for ${request.method} ${request.url}`);
    const scripted = typeof route.responder === 'function' ? route.responder(request) : route.responder;
    if (scripted === 'no-reply') throw new TypeError(`Failed to fetch ${request.url}`);
    const isJson = scripted.isJson ?? scripted.body !== undefined;
    return { status: scripted.status ?? 200, isJson, body: scripted.body ?? (isJson ? null : '') };
  }
}
