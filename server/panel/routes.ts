// Read-only views of the virtual panels for the demo page and browser tests.
import type { FastifyInstance } from 'fastify';
import { escapeHtml } from '../../shared/html';
import type { VirtualNetwork } from './network';
import type { PanelSnapshot } from './panel';

function panelHtml(p: PanelSnapshot): string {
  // States 1 and 0 are shown as on and off, any other value as its number: [1, 0, 7] becomes "1:on
  // 2:off 3:7".
  const outputs = p.outputs.map((s, i) => `${i + 1}:${s === 1 ? 'on' : s === 0 ? 'off' : s}`).join(' ');
  // Takes the last five log entries in the order the snapshot holds them; a missing output type
  // shows as "?" and empty data as "(no data)".
  const log = p.log
    .slice(-5)
    .map(
      (e) =>
        `<li>${escapeHtml(`${e.clock} button ${e.button} → ${e.outputType ?? '?'} ${e.hex || '(no data)'}`)}</li>`,
    )
    .join('');
  // An empty home network name is shown as a dash.
  return `<section><h2>${escapeHtml(p.address)} <small>${escapeHtml(p.mode)}</small></h2>
<p>Home network: ${escapeHtml(p.homeSsid || '—')} · device ID ${p.config.deviceId} · clock ${escapeHtml(p.clock.text)}</p>
<p>Outputs: ${escapeHtml(outputs)}</p><ul>${log}</ul></section>`;
}

export function registerVirtualPanelRoutes(app: FastifyInstance, network: VirtualNetwork): void {
  app.get('/demo/panels', async () => ({
    panels: network.panels().map((p) => p.snapshot()),
    networks: network.networks(),
  }));

  // Looks the panel up anew on each request, so panels added later are found too.
  app.get<{ Params: { id: string } }>('/demo/panels/:id', async (request, reply) => {
    const panel = network.panels().find((p) => p.id === request.params.id);
    if (!panel) return reply.code(404).send({ message: 'No virtual panel with that id.' });
    return panel.snapshot();
  });

  // The page has no script: the refresh tag reloads it every 5 seconds, and each load takes new
  // snapshots.
  app.get('/demo/', async (_request, reply) => {
    const panels = network.panels().map((p) => panelHtml(p.snapshot()));
    reply.type('text/html; charset=utf-8');
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<meta name="viewport" content="width=device-width"><title>Virtual panels</title></head>
<body><h1>Virtual panels</h1>${panels.join('') || '<p>No virtual panels.</p>'}
<p><a href="/demo/panels">JSON</a></p></body></html>`;
  });
}
