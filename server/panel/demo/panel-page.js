// Draws the virtual panels of the demo page from the companion's event stream and sends the page's two
// actions: a key pressed on the picture, a misbehaviour switched. Every reading of a panel is made by the
// companion (demo-page.ts); this script only draws what it is given, and runs each panel clock on.

const base = new URL('./', import.meta.url);
/**
 * Read once from the page's own address. Without it, requests and links go out with no token at
 * all.
 */
const token = new URLSearchParams(location.search).get('token') ?? '';

/** A demo address, with the access token when the page was opened with one. */
function demoUrl(path) {
  // Resolving against the script's own folder turns "events" into "/demo/events" whether the page
  // was opened at "/demo" or "/demo/". The token travels in the query because neither a plain link
  // nor an EventSource can carry an authorization header.
  const url = new URL(path, base);
  if (token) url.searchParams.set('token', token);
  return url.href;
}

/**
 * Formats in UTC because `wallMs` holds the panel's wall time written as if it were UTC. A panel
 * at 00:00:05+08:00 arrives as 00:00:05Z and shows 00:00:05; the viewer's own zone would shift it.
 */
const clockFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'UTC',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

const panelsBox = document.getElementById('panels');
const connection = document.getElementById('connection');
/** Card elements and last view of each panel, by id. */
const cards = new Map();
/**
 * Replaced by what each message brings, before any card is built from it. `makeCard` reads the
 * list once, so cards already on the page keep the switches they were built with.
 */
let switches = [];
let defaultLateMs = 3000;

/**
 * Text goes in through textContent, so markup characters in a network name or hint show as
 * themselves.
 */
function element(tag, className, text) {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * The app gets the token in the fragment, which browsers do not send to the server; the demo's own
 * links get it in the query.
 */
function setLinks() {
  document.getElementById('app-link').href = token ? `/#token=${encodeURIComponent(token)}` : '/';
  for (const [id, path] of [
    ['json-link', 'panels'],
    ['outbox-link', 'outbox'],
  ]) {
    const link = document.getElementById(id);
    if (link) link.href = demoUrl(path);
  }
}

/**
 * Sends one action for a card, such as { key: 3 } to its "press" path, and redraws that card from
 * the view in the reply without waiting for the event stream. Failures end as text in the card's
 * message line, which is emptied at each new attempt.
 */
async function post(card, path, body) {
  card.message.textContent = '';
  try {
    const reply = await fetch(demoUrl(`panels/${encodeURIComponent(card.id)}/${path}`), {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    if (!reply.ok) {
      // A refusal whose body is not JSON becomes an empty object, so the message falls back to the
      // status number.
      const answer = await reply.json().catch(() => ({}));
      card.message.textContent = answer.message ?? answer.error ?? `The companion answered ${reply.status}.`;
      return;
    }
    draw(card, await reply.json());
  } catch {
    card.message.textContent = 'The companion cannot be reached.';
  }
}

/**
 * Builds a card's elements once and keeps hold of those that `draw` fills in later. The number of
 * keys is fixed here by the first view; the values all come from `draw`, which has to follow
 * before the card can tick.
 */
function makeCard(view) {
  const root = element('article', 'card panel');
  root.dataset.panelId = view.id;
  const card = { id: view.id, root, keys: [], switches: new Map() };
  card.title = root.appendChild(element('h2', 'panel-title'));
  card.network = root.appendChild(element('p', 'panel-network'));
  card.details = root.appendChild(element('p', 'panel-details'));

  const plate = root.appendChild(element('div', 'wall-panel'));
  plate.setAttribute('role', 'group');
  plate.setAttribute('aria-label', 'The panel and its keys');
  for (let i = 0; i < view.keys.length; i++) {
    const key = plate.appendChild(element('button', 'key'));
    key.type = 'button';
    key.dataset.key = String(i + 1);
    const led = key.appendChild(element('span', 'led'));
    led.setAttribute('aria-hidden', 'true');
    const number = key.appendChild(element('span', 'key-number'));
    const kind = key.appendChild(element('span', 'key-kind'));
    // Sends the key's place on the panel, counted from 1, not the button number that its block
    // carries.
    key.addEventListener('click', () => post(card, 'press', { key: i + 1 }));
    card.keys.push({ key, led, number, kind });
  }

  const clock = root.appendChild(element('p', 'clock'));
  card.clockTime = clock.appendChild(element('span', 'clock-time'));
  clock.append(' ');
  card.clockZone = clock.appendChild(element('span', 'clock-zone'));
  card.clockExtra = root.appendChild(element('p', 'clock-extra'));

  root.appendChild(element('h3', '', 'Last outputs'));
  card.outputs = root.appendChild(element('ol', 'outputs'));

  const box = root.appendChild(element('fieldset', 'misbehaviour'));
  box.appendChild(element('legend', '', 'Misbehaviour (for the next requests)'));
  for (const { name, key, hint } of switches) {
    const label = box.appendChild(element('label', 'switch'));
    const input = label.appendChild(element('input'));
    input.type = 'checkbox';
    input.dataset.switch = name;
    label.append(` ${name} `);
    label.appendChild(element('small', '', hint));
    const entry = { input };
    // This switch is a time in milliseconds, with 0 for off, so it needs a number field; the
    // others are plain true or false.
    if (key === 'answerLateMs') {
      const ms = box.appendChild(element('label', 'late-ms'));
      ms.append('late by ');
      entry.ms = ms.appendChild(element('input'));
      entry.ms.type = 'number';
      entry.ms.min = '1';
      entry.ms.max = '120000';
      entry.ms.step = '100';
      entry.ms.value = String(defaultLateMs);
      entry.ms.dataset.switch = 'late-ms';
      ms.append(' ms');
      // The field's min and max do not stop typed values, so they are applied again here. Empty
      // text, or 0.4 rounded to 0, gives the default; -5 gives 1 and 500000 gives 120000.
      const lateMs = () => Math.max(1, Math.min(120000, Math.round(Number(entry.ms.value)) || defaultLateMs));
      input.addEventListener('change', () =>
        post(card, 'misbehaviour', { [key]: input.checked ? lateMs() : 0 }),
      );
      // A new time is sent only while the switch is on; otherwise editing the number would switch
      // lateness on.
      entry.ms.addEventListener('change', () => {
        if (input.checked) void post(card, 'misbehaviour', { [key]: lateMs() });
      });
    } else {
      input.addEventListener('change', () => post(card, 'misbehaviour', { [key]: input.checked }));
    }
    card.switches.set(key, entry);
  }
  card.message = root.appendChild(element('p', 'message'));
  card.message.setAttribute('role', 'alert');
  return card;
}

/**
 * Stores the view together with its moment of arrival, since `tick` reckons the clock from the
 * pair. Running it twice with the same view is harmless, as when an action's reply and the stream
 * bring the same state.
 */
function draw(card, view) {
  card.view = view;
  card.receivedAt = performance.now();
  card.root.dataset.mode = view.mode;
  card.title.textContent = view.title;
  card.network.textContent = view.network;
  card.details.textContent = `Device ID ${view.deviceId} · ${view.configured ? 'configured' : 'not configured yet'}`;
  view.keys.forEach((k, i) => {
    const shown = card.keys[i];
    if (!shown) return;
    shown.led.dataset.led = k.led;
    shown.key.dataset.led = k.led;
    shown.number.textContent = String(k.position);
    shown.kind.textContent = k.kind;
    shown.key.setAttribute('aria-label', `Key ${k.position}, ${k.kind}, output ${k.state}`);
  });
  card.outputs.replaceChildren(
    ...(view.outputs.length
      ? view.outputs.map((o) => element('li', '', `${o.clock.replace('T', ' ')}  ${o.text}`))
      : [element('li', 'none', 'Nothing sent yet.')]),
  );
  for (const [key, entry] of card.switches) {
    const value = view.misbehaviour[key];
    entry.input.checked = key === 'answerLateMs' ? value > 0 : value === true;
    // Leaves the field alone while someone is typing in it, and keeps the last time when the
    // switch goes off, ready for the next use.
    if (entry.ms && value > 0 && document.activeElement !== entry.ms) entry.ms.value = String(value);
  }
  tick(card);
}

/**
 * Runs the clock on between messages by adding the time since arrival: a view received at 00:00:05
 * shows 00:00:08 after 3.2 seconds. performance.now() is unaffected by changes to the computer's
 * clock. The weekday and clock text stay as last sent.
 */
function tick(card) {
  const { clock } = card.view;
  const wall = clock.wallMs + (performance.now() - card.receivedAt);
  card.clockTime.textContent = clockFormat.format(new Date(wall));
  card.clockZone.textContent = clock.zone;
  card.clockExtra.textContent = `Weekday register: ${clock.weekday} · clock text ${clock.text}`;
}

/**
 * Each message holds the whole list, so a card whose id is not in it is removed, and known ids
 * keep their elements.
 */
function showPanels(message) {
  switches = message.switches ?? switches;
  defaultLateMs = message.defaultLateMs ?? defaultLateMs;
  const seen = new Set();
  for (const view of message.panels) {
    seen.add(view.id);
    let card = cards.get(view.id);
    if (!card) {
      card = makeCard(view);
      cards.set(view.id, card);
    }
    draw(card, view);
  }
  for (const [id, card] of cards) {
    if (seen.has(id)) continue;
    card.root.remove();
    cards.delete(id);
  }
  // Must go before the ordering below, which compares children by index and would count this
  // paragraph as a card.
  panelsBox.querySelector(':scope > p.none')?.remove();
  // In the order the companion lists them; moving a card only when it is out of place.
  message.panels.forEach((view, i) => {
    const root = cards.get(view.id).root;
    // With A, B, C on the page and B, A, C listed, only B moves. Cards already in place are not
    // reinserted, which would take the focus from a field in use. Past the last child, null
    // appends.
    if (panelsBox.children[i] !== root) panelsBox.insertBefore(root, panelsBox.children[i] ?? null);
  });
  if (message.panels.length === 0) panelsBox.replaceChildren(element('p', 'none', 'No virtual panels.'));
}

/**
 * EventSource reconnects by itself after a lost connection, and the companion opens each stream
 * with the full list, so nothing missed needs to be fetched.
 */
function follow() {
  const events = new EventSource(demoUrl('events'));
  events.addEventListener('open', () => (connection.textContent = 'Live: the panels update as they change.'));
  events.addEventListener('panels', (event) => showPanels(JSON.parse(event.data)));
  events.addEventListener('error', () => {
    // CLOSED means that the browser has given up, as it does when the answer is not a 200 event
    // stream; in any other state it is already retrying.
    connection.textContent =
      events.readyState === EventSource.CLOSED
        ? 'The companion refused the live view: open this page from the address that the companion printed (with its token).'
        : 'The connection to the companion was lost; trying again…';
  });
}

setLinks();
follow();
setInterval(() => cards.forEach(tick), 1000);
