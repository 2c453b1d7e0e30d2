// The demo's views of the virtual panels, relative to where they are mounted (the demo pages' /demo/):
// the live page, its event stream, the panels as JSON, and the page's two actions (press a key, switch a
// misbehaviour); apart from them, the page's script and styles. Access rules are the mounting plugin's.
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BUTTON_COUNT } from './config-frame';
import { MISBEHAVIOUR_SWITCHES, PanelEventStream, demoPageHtml, panelView } from './demo-page';
import type { VirtualNetwork } from './network';
import type { Misbehaviour, VirtualPanel } from './panel';

/** The page's own policy: its script and styles come from here, nothing inline, no framing. */
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const ASSETS: Record<string, string> = {
  'panel-page.js': 'text/javascript; charset=utf-8',
  'panel-page.css': 'text/css; charset=utf-8',
};

const readAsset = (name: string) => readFileSync(new URL(`./demo/${name}`, import.meta.url), 'utf8');

const misbehaviourBody = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(
    MISBEHAVIOUR_SWITCHES.map(({ key }) => [
      key,
      key === 'answerLateMs' ? { type: 'integer', minimum: 0, maximum: 120_000 } : { type: 'boolean' },
    ]),
  ),
} as const;

export interface VirtualPanelRoutesOptions {
  /** Largest number of pages that follow the event stream at once. */
  maxPages?: number;
}

export function registerVirtualPanelRoutes(
  app: FastifyInstance,
  network: VirtualNetwork,
  options: VirtualPanelRoutesOptions = {},
): void {
  const stream = new PanelEventStream(network, { maxClients: options.maxPages });
  app.addHook('preClose', async () => stream.close());

  const panelOf = (id: string, reply: FastifyReply): VirtualPanel | undefined => {
    const panel = network.panels().find((p) => p.id === id);
    if (!panel) void reply.code(404).send({ message: 'No virtual panel with that id.' });
    return panel;
  };

  app.get('/panels', async () => ({
    panels: network.panels().map((p) => p.snapshot()),
    networks: network.networks(),
  }));

  app.get<{ Params: { id: string } }>('/panels/:id', async (request, reply) => {
    const panel = panelOf(request.params.id, reply);
    return panel ? panel.snapshot() : reply;
  });

  // The physical key at a place on the panel, pressed as a hand would press it.
  app.post<{ Params: { id: string }; Body: { key: number } }>(
    '/panels/:id/press',
    {
      schema: {
        body: {
          type: 'object',
          required: ['key'],
          additionalProperties: false,
          properties: { key: { type: 'integer', minimum: 1, maximum: BUTTON_COUNT } },
        },
      },
    },
    async (request, reply) => {
      const panel = panelOf(request.params.id, reply);
      if (!panel) return reply;
      const button = panel.config.buttons[request.body.key - 1];
      if (!button || !panel.press(button.number)) {
        return reply.code(409).send({ message: `Key ${request.body.key} does nothing on this panel.` });
      }
      return panelView(panel.snapshot());
    },
  );

  app.post<{ Params: { id: string }; Body: Partial<Misbehaviour> }>(
    '/panels/:id/misbehaviour',
    { schema: { body: misbehaviourBody } },
    async (request, reply) => {
      const panel = panelOf(request.params.id, reply);
      if (!panel) return reply;
      // Fastify's validator drops unknown members rather than refusing them: a body of only those is empty.
      if (Object.keys(request.body).length === 0) {
        const names = MISBEHAVIOUR_SWITCHES.map((s) => s.key).join(', ');
        return reply.code(400).send({ message: `Name a misbehaviour switch: ${names}.` });
      }
      panel.misbehave(request.body);
      return panelView(panel.snapshot());
    },
  );

  app.get('/events', async (request, reply) => {
    if (!stream.hasRoom()) {
      return reply.code(503).header('retry-after', '10').send({ message: 'Too many demo pages are open.' });
    }
    reply.hijack();
    stream.add(reply.raw);
  });

  app.get('/', async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', PAGE_POLICY)
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(demoPageHtml(app.prefix)),
  );
}

/**
 * The page's script and styles. They hold nothing of any panel, so they are served to anyone, as the
 * app's own files are: a page opened with the access token in its address loads them without it.
 */
export function registerVirtualPanelAssets(app: FastifyInstance): void {
  for (const [name, type] of Object.entries(ASSETS)) {
    const text = readAsset(name);
    app.get(`/${name}`, async (_request, reply) =>
      reply
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        .type(type)
        .send(text),
    );
  }
}
