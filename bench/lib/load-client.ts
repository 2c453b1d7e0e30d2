// The load client of the account bench, in a process of its own, so that the servers under test do not
// share an event loop with the requests they answer. The bench forks it (`startLoadClient`) and asks for
// one timed run at a time; a reply counts only when it is HTTP 200 with `success: true` in its JSON.

import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadRun {
  port: number;
  request: LoadRequest;
  ms: number;
  concurrency: number;
}

export interface LoadResult {
  /** Replies with `success: true` per second. */
  rate: number;
  succeeded: number;
  /** Replies that came but did not succeed (another status, `success: false`, no JSON). */
  refused: number;
  /** Requests that got no reply (a connection error). */
  failed: number;
  /** The first refusal's status and text, to tell why. */
  firstRefusal?: string;
}

type Outcome = { ok: true } | { ok: false; refusal?: string };

function send(agent: http.Agent, port: number, request: LoadRequest): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method,
        path: request.path,
        agent,
        headers: {
          ...request.headers,
          ...(request.body
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(request.body) }
            : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let success = false;
          try {
            success = (JSON.parse(text) as { success?: unknown }).success === true;
          } catch {
            // not JSON: not a success
          }
          resolve(
            res.statusCode === 200 && success
              ? { ok: true }
              : { ok: false, refusal: `${res.statusCode} ${text.slice(0, 200)}` },
          );
        });
        res.on('error', () => resolve({ ok: false }));
      },
    );
    req.on('error', () => resolve({ ok: false }));
    req.end(request.body);
  });
}

async function run({ port, request, ms, concurrency }: LoadRun): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const result: LoadResult = { rate: 0, succeeded: 0, refused: 0, failed: 0 };
  const start = Date.now();
  const end = start + ms;
  const worker = async () => {
    while (Date.now() < end) {
      const outcome = await send(agent, port, request);
      if (outcome.ok) result.succeeded++;
      else if (outcome.refusal !== undefined) {
        result.refused++;
        result.firstRefusal ??= outcome.refusal;
      } else result.failed++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  result.rate = (result.succeeded * 1000) / (Date.now() - start);
  agent.destroy();
  return result;
}

export interface LoadClient {
  run(load: LoadRun): Promise<LoadResult>;
  close(): void;
}

/** Forks the client process. */
export function startLoadClient(): LoadClient {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let pending: { resolve: (r: LoadResult) => void; reject: (e: Error) => void } | undefined;
  child.on('message', (message) => {
    const waiting = pending;
    pending = undefined;
    waiting?.resolve(message as LoadResult);
  });
  child.on('exit', (code) => {
    pending?.reject(new Error(`the load client exited (${code})`));
    pending = undefined;
  });
  return {
    run(load) {
      if (pending) return Promise.reject(new Error('one run at a time'));
      return new Promise((resolve, reject) => {
        pending = { resolve, reject };
        child.send(load);
      });
    },
    close() {
      child.disconnect();
    },
  };
}

if (process.argv.includes('--serve') && process.send) {
  process.on('message', (load: LoadRun) => {
    void run(load).then((result) => process.send?.(result));
  });
  process.on('disconnect', () => process.exit(0));
}
