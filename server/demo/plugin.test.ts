// The demo pages' access token, over real HTTP on loopback, however the path is spelled.
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCompanion, type Companion } from '../main';

const TOKEN = 'demo-secret-token';
/**
 * The server also answers 200 with this page for paths it leaves to the app, so the tests
 * recognise it by its exact text and do not count it as a demo answer.
 */
const APP_PAGE = '<!doctype html><title>Dravik Panels app</title>';

interface Answer {
  status: number;
  body: string;
}

let dir: string;
let companion: Companion;
let panelId: string;
let port: number;

// One companion serves all the tests here. With build 'never', startCompanion throws when
// index.html is missing, so the page has to be written first.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dravik-demo-guard-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), APP_PAGE);
  companion = await startCompanion({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'dist'),
    build: 'never',
    logLevel: false,
    demo: true,
    accessToken: TOKEN,
  });
  port = new URL(companion.origin).port as unknown as number;
  // The data folder is new, so no saved panels are loaded and the first panel is the fresh one
  // that demo mode adds at start.
  panelId = companion.network!.panels()[0].id;
});

afterAll(async () => {
  // The companion is undefined if its start failed, and the folder must still go. Closing comes
  // first because the server keeps its data in there.
  await companion?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends the request target exactly as written (no client normalises it), with the token or without. */
function send(method: string, target: string, withToken: boolean, body?: string): Promise<Answer> {
  // Uses http.request because fetch parses its URL first: '/x/../demo/outbox.json' would leave as
  // '/demo/outbox.json', and the odd spelling would never be tested.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = withToken ? { authorization: `Bearer ${TOKEN}` } : {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    const request = http.request(
      { host: '127.0.0.1', port, method, path: target, headers, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          // An event stream never ends by itself: its first event is answer enough.
          if (res.headers['content-type']?.startsWith('text/event-stream') && text.includes('\n\n')) {
            // Settles the promise before cutting the connection, so an 'error' or 'end' that
            // follows from destroy() has no effect on the result.
            resolve({ status: res.statusCode ?? 0, body: text });
            request.destroy();
          }
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    request.once('error', reject);
    request.end(body);
  });
}

/** Whether an answer gives away something of the demo (anything but a refusal, a 404 or the app). */
const demoAnswered = (a: Answer) => a.status < 400 && a.body !== APP_PAGE;

describe('the demo pages without the access token', () => {
  // Spellings that the router takes for a demo route: refused without the token, answered with it.
  const routed: Array<[string, string, string?]> = [
    ['GET', '/demo/outbox.json'],
    ['GET', '/%64emo/outbox.json'],
    ['GET', '/%64%65%6D%6F/outbox.json'],
    ['GET', '/%64%65%6d%6f/%6f%75%74%62%6f%78.json'],
    ['GET', '/demo/outbox%2Ejson'],
    ['GET', '/demo/outbox.json?'],
    ['GET', '/demo/outbox.json?token='],
    ['GET', '/demo/outbox.json#fragment'],
    ['HEAD', '/%64emo/outbox.json'],
    ['GET', '/demo/outbox'],
    ['GET', '/%64emo/outbox'],
    ['GET', '/demo/panels'],
    ['GET', '/demo/%70anels'],
    ['GET', '/demo/panels/:id'],
    ['GET', '/demo/events'],
    ['GET', '/%64emo/events'],
    ['GET', '/demo'],
    ['GET', '/demo/'],
    ['GET', '/%64emo/'],
    ['GET', 'http://127.0.0.1/demo/outbox.json'],
    ['GET', 'http://127.0.0.1/%64emo/outbox.json'],
    ['POST', '/demo/panels/:id/press', '{"key":1}'],
    ['POST', '/%64emo/panels/:id/misbehaviour', '{"refuseAll":true}'],
  ];

  it.each(routed)('%s %s is refused, and answered with the token', async (method, path, body) => {
    // The table is built while tests are collected, before beforeAll has run, so the panel id can
    // only be filled in here.
    const target = path.replace(':id', panelId);
    // A copy, so that a press which slipped past the guard could not change the expected value
    // along with the actual one.
    const outputs = [...companion.network!.panels()[0].outputs];
    const without = await send(method, target, false, body);
    expect(without.status, target).toBe(401);
    // A 401 alone would not show that the handler stayed idle. The outputs catch a key press that
    // took effect, and refuseAll catches a change of misbehaviour.
    expect(companion.network!.panels()[0].outputs).toEqual(outputs);
    expect(companion.network!.panels()[0].misbehaviour.refuseAll).toBe(false);

    // The same request must succeed with the token. This proves that the spelling really reaches a
    // demo route, so the 401 above came from the guard on that route.
    const withToken = await send(method, target, true, body);
    expect(withToken.status, target).toBe(200);
    expect(demoAnswered(withToken), target).toBe(true);
    // The panel is shared by the rows, and each of them expects refuseAll to be false after its
    // refused request.
    if (body?.includes('refuseAll')) companion.network!.panels()[0].misbehave({ refuseAll: false });
  });

  // Spellings that the router does not take for a demo route: whatever they answer, it is no demo page.
  it.each([
    '/DEMO/outbox.json',
    '/Demo/outbox',
    '/%44emo/outbox.json',
    '//demo/outbox.json',
    '/./demo/outbox.json',
    '/x/../demo/outbox.json',
    '/demo%2Foutbox.json',
    '/demo%2foutbox',
    '/%2564emo/outbox.json',
    '/demo\\outbox.json',
    '/%5Cdemo/outbox.json',
    '/DEMO/panels',
    '/demo/nothing',
    '/demo//outbox.json',
    '/demo/./outbox.json',
    '/demo/outbox.json/',
    '/demo/outbox.json%00',
    '/demo/panels/',
  ])('%s gives away nothing of the demo', async (target) => {
    const answer = await send('GET', target, false);
    // A 404, a refusal or the app page with status 200 all pass here; the message shows the start
    // of the answer when something else comes back.
    expect(demoAnswered(answer), `${target}: ${answer.status} ${answer.body.slice(0, 80)}`).toBe(false);
    // Holds for error bodies too, which the status test above lets through.
    expect(answer.body).not.toContain(panelId);
  });

  it('the token also goes in the query, as the printed links carry it', async () => {
    // No Authorization header is sent, so the query alone decides, even on a percent-encoded path.
    expect((await send('GET', `/%64emo/outbox.json?token=${TOKEN}`, false)).status).toBe(200);
    expect((await send('GET', '/%64emo/outbox.json?token=wrong', false)).status).toBe(401);
  });

  it('the app itself, and the styles and script of the demo page, need no token', async () => {
    expect(await send('GET', '/', false)).toEqual({ status: 200, body: APP_PAGE });
    for (const [asset, text] of [
      ['/demo/theme.css', '--ion-color-primary:'],
      ['/demo/panel-page.css', '.wall-panel'],
      ['/demo/panel-page.js', 'EventSource'],
    ]) {
      // These files are registered outside the inner plugin that has the token hook. Since anyone
      // can load them, they must not contain the panel id.
      const answer = await send('GET', asset, false);
      expect(answer.status, asset).toBe(200);
      expect(answer.body, asset).toContain(text);
      expect(answer.body, asset).not.toContain(panelId);
    }
  });
});
