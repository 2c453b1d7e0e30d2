/*
 * Exercises the panel routes mounted under /demo: the JSON views, the live page and its assets,
 * the actions posted from the page, and the event stream. Each test builds its own app through
 * demoApp, which also queues the teardown that afterEach runs. Most tests go through Fastify's
 * inject and open no socket; the event-stream tests listen on a real loopback port, because they
 * follow a response that stays open. A change is made either on the panel object or by a request,
 * and the test then checks that the other side shows it.
 */
import http from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { PanelView } from './demo-page';
import { VirtualNetwork } from './network';
import { registerVirtualPanelAssets, registerVirtualPanelRoutes } from './routes';

/**
 * With all eight buttons alike, a press on key n leaves a single 1 at index n - 1 of the outputs:
 * key 3 gives [0, 0, 1, 0, 0, 0, 0, 0].
 */
const INDIVIDUAL_ON = Array.from({ length: 8 }, () => ({
  keyType: 'Individual' as const,
  ledType: 'ON' as const,
}));

let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Steps run last queued first, each awaited before the next. demoApp queues the network's close
  // and then the app's, so the app is closed while its network still exists.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/** The routes under /demo, as the companion mounts them, on a network of one set-up panel. */
async function demoApp(listen = false) {
  const network = new VirtualNetwork();
  const panel = network.addPanel({ stationIp: '192.168.1.30', config: { buttons: INDIVIDUAL_ON } });
  const app: FastifyInstance = Fastify();
  await app.register(
    async (demo) => {
      // The limit of two is what the last test counts on: it opens two event streams and expects
      // the third to be turned away.
      registerVirtualPanelRoutes(demo, network, { maxPages: 2 });
      registerVirtualPanelAssets(demo);
    },
    { prefix: '/demo' },
  );
  // Queued before listen, so that a failure to open the port still gets both closed.
  cleanup.push(
    () => network.close(),
    () => app.close(),
  );
  // Port 0 lets the system pick a free port; the tests that listen read the number back from
  // app.server.address().
  if (listen) await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, network, panel };
}

describe('the panels as JSON', () => {
  it('lists the panels and gives one by id', async () => {
    const { app, panel } = await demoApp();
    // Pressed before the first request, so that the list already has an output that is on and a
    // log entry to show.
    panel.press(1);
    const list = await app.inject({ method: 'GET', url: '/demo/panels' });
    expect(list.statusCode).toBe(200);
    const [shown] = list.json().panels;
    expect(shown).toMatchObject({
      address: '192.168.1.30:333',
      mode: 'client',
      outputs: [1, 0, 0, 0, 0, 0, 0, 0],
    });
    expect(shown.config.buttons).toHaveLength(8);
    expect(shown.log[0]).toMatchObject({ button: 1, outputType: 'RS232#1' });
    // The six digits are left open because the panel's clock may have moved on between building
    // the panel and answering.
    expect(shown.clock.text).toMatch(/^0001011\d{6}P00$/);

    const one = await app.inject({ method: 'GET', url: `/demo/panels/${panel.id}` });
    expect(one.json().id).toBe(panel.id);
    // An unknown id must give 404, not an empty reply.
    expect((await app.inject({ method: 'GET', url: '/demo/panels/nope' })).statusCode).toBe(404);
  });
});

describe('the live page', () => {
  it.each(['/demo/', '/demo'])(
    '%s is the frame whose script and styles come from the companion',
    async (url) => {
      const { app } = await demoApp();
      const page = await app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toContain('text/html');
      const policy = String(page.headers['content-security-policy']);
      expect(policy).toContain("script-src 'self'");
      // Without unsafe-inline a browser ignores inline scripts and styles, so the body must not
      // depend on any; the pattern further down checks that.
      expect(policy).not.toContain('unsafe-inline');
      // Addresses from the mount point, so that the page works with or without its trailing slash.
      expect(page.body).toContain('<script type="module" src="/demo/panel-page.js"></script>');
      expect(page.body).toContain('href="/demo/theme.css"');
      // A bare script tag would hold inline code. The page's own tag has attributes, so the
      // pattern lets it pass, while a style block or a style attribute fails the test.
      expect(page.body).not.toMatch(/<script>|<style>| style=/);
      // The quotes are expected as &quot; because the text is HTML-escaped in the body.
      expect(page.body).toContain('long-press the title &quot;Settings&quot; twice, then tap it');

      for (const [asset, type] of [
        ['/demo/panel-page.js', 'text/javascript'],
        ['/demo/panel-page.css', 'text/css'],
      ]) {
        // The assets are fetched from the same app that served the page; the second argument of
        // expect names the asset in a failure message.
        const reply = await app.inject({ method: 'GET', url: asset });
        expect(reply.statusCode, asset).toBe(200);
        expect(reply.headers['content-type'], asset).toContain(type);
      }
    },
  );
});

describe("the page's actions", () => {
  // A string payload is sent as it stands and anything else as JSON, so a test can also post a
  // body that is not JSON, under a content type of its own.
  const post = (app: FastifyInstance, url: string, payload: unknown, type = 'application/json') =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });

  it('a key pressed on the picture drives the output, as the physical key does', async () => {
    const { app, panel } = await demoApp();
    const reply = await post(app, `/demo/panels/${panel.id}/press`, { key: 3 });
    expect(reply.statusCode).toBe(200);
    const view = reply.json() as PanelView;
    // Keys are numbered from 1 and the array from 0, so key 3 is at index 2.
    expect(view.keys[2]).toMatchObject({ position: 3, led: 'on', state: 'on' });
    expect(panel.outputs).toEqual([0, 0, 1, 0, 0, 0, 0, 0]);
    // The view's outputs are lines of text about what was sent, unlike panel.outputs, which holds
    // the eight states as numbers.
    expect(view.outputs[0].text).toBe('Key 3 → RS-232 #1, 9600 8N1: (no data)');
    // The app reads it on its next status, as after a press on the wall.
    expect(Array.from(panel.feed(Uint8Array.of(0xc0, 0x00, 0x40, 0x55))[0])).toEqual([
      0xc0, 0x0b, 0x40, 0, 0, 1, 0, 0, 0, 0, 0, 0x55,
    ]);
  });

  it('switches a misbehaviour on and off', async () => {
    const { app, panel } = await demoApp();
    const on = await post(app, `/demo/panels/${panel.id}/misbehaviour`, {
      refuseAll: true,
      answerLateMs: 500,
    });
    expect(on.statusCode).toBe(200);
    expect(on.json().misbehaviour).toMatchObject({ refuseAll: true, answerLateMs: 500 });
    // neverAnswer was not in the request and must keep its value.
    expect(panel.misbehaviour).toMatchObject({ refuseAll: true, answerLateMs: 500, neverAnswer: false });
    // Only refuseAll is named here, so the delay of 500 ms set before has to survive.
    await post(app, `/demo/panels/${panel.id}/misbehaviour`, { refuseAll: false });
    expect(panel.misbehaviour).toMatchObject({ refuseAll: false, answerLateMs: 500 });
  });

  // Each row gives the reason, the action, the body, the expected status and, in one case, a
  // content type; where that is absent, post falls back to JSON. Keys 0 and 9 lie just outside the
  // panel's eight.
  it.each([
    ['a key beyond the panel', 'press', { key: 9 }, 400],
    ['key 0', 'press', { key: 0 }, 400],
    ['no key', 'press', {}, 400],
    ['a key as text in a form post (another site)', 'press', 'key=1', 400, 'text/plain'],
    ['an unknown switch', 'misbehaviour', { crash: true }, 400],
    ['a switch of the wrong kind', 'misbehaviour', { refuseAll: 'yes' }, 400],
    ['a negative delay', 'misbehaviour', { answerLateMs: -1 }, 400],
    ['no switch at all', 'misbehaviour', {}, 400],
  ])('refuses %s', async (_why, action, payload, status, type?: string) => {
    const { app, panel } = await demoApp();
    // Taken before the request, to prove that a refused action changes neither the outputs nor the
    // switches.
    const before = panel.snapshot();
    const reply = await post(app, `/demo/panels/${panel.id}/${action}`, payload, type);
    expect(reply.statusCode).toBe(status);
    expect(panel.outputs).toEqual(before.outputs);
    expect(panel.misbehaviour).toEqual(before.misbehaviour);
  });

  it('refuses a panel that is not there', async () => {
    const { app } = await demoApp();
    // The body is a valid one, so the 404 comes from the id alone.
    expect((await post(app, '/demo/panels/nope/press', { key: 1 })).statusCode).toBe(404);
  });
});

/** Reads server-sent events from a real HTTP response, one `panels` message at a time. */
function openEvents(url: string) {
  const messages: Array<{ panels: PanelView[] }> = [];
  const waiters: Array<() => void> = [];
  let buffer = '';
  const request = http.get(url);
  const response = new Promise<http.IncomingMessage>((resolve, reject) => {
    request.once('response', resolve);
    request.once('error', reject);
  });
  void response.then((res) => {
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      // A chunk may end in the middle of an event or carry several. Each block closed by a blank
      // line is taken off the buffer, and an unfinished rest waits for the next chunk.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = /^data: (.*)$/m.exec(block);
        // A block counts only when it has both the event name and a data line; others are dropped.
        if (/^event: panels$/m.test(block) && data) messages.push(JSON.parse(data[1]));
        // splice empties the list as it hands the waiters over, so each is woken once; next()
        // queues a new one if its message has not come yet.
        waiters.splice(0).forEach((wake) => wake());
      }
    });
  });
  return {
    response,
    /** The first message after the `count` seen so far that passes `test`. */
    async next(test: (m: { panels: PanelView[] }) => boolean, from = messages.length) {
      for (;;) {
        // The search starts again at the same point on each wake, so a match is found even when
        // several messages arrived together. Nothing here limits the wait; only the test's own
        // timeout does.
        const found = messages.slice(from).find(test);
        if (found) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    close: () => request.destroy(),
  };
}

describe('the event stream', () => {
  it('gives the panels at once, then after each change, and ends when the server closes', async () => {
    const { app, network, panel } = await demoApp(true);
    const address = app.server.address() as { port: number };
    const events = openEvents(`http://127.0.0.1:${address.port}/demo/events`);
    const res = await events.response;
    expect(res.headers['content-type']).toContain('text/event-stream');
    const first = await events.next(() => true);
    expect(first.panels.map((p) => p.id)).toEqual([panel.id]);

    panel.press(2);
    // next() is called in the same turn as the press, so it notes its starting count before the
    // resulting message can arrive.
    const pressed = await events.next((m) => m.panels[0].keys[1].led === 'on');
    expect(pressed.panels[0].outputs[0].text).toMatch(/^Key 2 → /);

    const fresh = network.addFreshPanel();
    const added = await events.next((m) => m.panels.length === 2);
    expect(added.panels[1]).toMatchObject({ id: fresh.id, mode: 'hotspot' });

    panel.misbehave({ neverAnswer: true });
    await events.next((m) => m.panels[0].misbehaviour.neverAnswer);

    // The listener is attached before the close, so the end of the stream cannot slip by unseen.
    const ended = new Promise<void>((resolve) => res.once('end', () => resolve()));
    await app.close();
    await ended;
  });

  it('lets only so many pages follow at once', async () => {
    const { app } = await demoApp(true);
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/demo/events`;
    const pages = [openEvents(url), openEvents(url)];
    // Waiting for a first message from both makes sure they are being served before the third one
    // asks.
    for (const page of pages) await page.next(() => true);
    const third = await fetch(url);
    expect(third.status).toBe(503);
    expect(third.headers.get('retry-after')).toBeTruthy();
    pages.forEach((page) => page.close());
  });
});
