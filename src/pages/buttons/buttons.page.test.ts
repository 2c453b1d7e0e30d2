/*
 * Runs ButtonsPage against a scripted panel and checks the frames it sends, what it shows and when
 * it lets go of the connection. The shared context t supplies the fakes: t.sockets answers frames,
 * t.ui records overlays and alerts, and t.nav drives the screen's lifecycle hooks. Each test gets
 * a new context and page, and scripts the replies before it starts an operation. Timers are faked,
 * so reply delays, the link time-out and the clock tick are under the test's control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Panel } from '../../models/panel';
import { useTimeZone } from '../../models/testing/time-zone';
import { makeTestContext, type TestContext } from '../../platform/testing';
import { LINK_MESSAGES, LINK_TIMEOUT_MS } from '../../services/socket.service';
import { BUTTONS_TEXTS, ButtonsPage, buttonLook, type Refresher } from './buttons.page';

const STATION = '192.168.1.196';
/**
 * Frames read as hex: C0, a length byte, a code byte, the payload, then 55. The two queries carry
 * no payload, so their length byte is 00 and they differ just in the code, 40 against 46.
 */
const QUERY = 'C0004055';
const CLOCK_READ = 'C0004655';
/**
 * The state bytes start at offset 3 with 00 01 02, so button index 1 comes out red, index 2 dark
 * blue and the other six plain.
 */
const STATUS = 'C00B40000102000000000055';

/** A clock reply (to read or set) carrying `text`. */
function clockReply(text: string, code = 0x46): string {
  // Each character becomes its two-digit code, so "24" turns into 3234. The length byte counts
  // characters: 10 hex for the 16 of MONDAY_CLOCK. The code is not padded, so it has to be 0x10 or
  // more. Upper case makes the result comparable with sentHex.
  const hex = [...text].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
  return ('C0' + text.length.toString(16).padStart(2, '0') + code.toString(16) + hex + '55').toUpperCase();
}

const MONDAY_CLOCK = '2401151134501P08';

let t: TestContext<'ButtonsPage'>;
let page: ButtonsPage;

function colors(): string[] {
  return page.panel!.buttons.map((b) => b.color);
}

/** Answers the status query and the clock read as a working panel does. */
function workingPanel(status = STATUS, clock = clockReply(MONDAY_CLOCK)): void {
  t.sockets.reply((_sent, hex) => (hex === QUERY ? status : hex === CLOCK_READ ? clock : '01'));
}

function refresher() {
  return { complete: vi.fn<() => void>() } satisfies Refresher;
}

// Order matters: fake timers come first so that what is built afterwards runs on them, and the
// panel has to be in the project before the page exists, because the constructor looks its record
// up once.
beforeEach(() => {
  vi.useFakeTimers();
  t = makeTestContext({ screen: 'ButtonsPage', params: { panelIndex: 0 } });
  t.shared.project.panels = [new Panel({ name: 'Hall', stationIp: STATION })];
  page = new ButtonsPage(t);
});

// The tick is cleared while the fake clock that issued it is still in place. A page that a test
// has already destroyed takes the second call without effect.
afterEach(() => {
  page.onDestroy();
  vi.useRealTimers();
});

describe('opening', () => {
  it('takes the panel record of the shared project itself and queries it once, at the first entry only', async () => {
    workingPanel();
    expect(page.panel).toBe(t.shared.project.panels[0]);
    t.nav.show(page);
    await vi.waitFor(() => expect(t.ui.overlays.at(-1)?.dismissed).toBe(true));
    await t.nav.push('SettingsPage');
    expect(t.sockets.isOpen()).toBe(false);
    await t.nav.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sockets.sentHex).toEqual([QUERY, CLOCK_READ]);
    expect(t.sockets.connects.map((c) => [c.host, c.port])).toEqual([[STATION, 333]]);
  });
});

describe('status reply colours', () => {
  it('colours each button by its state byte: 0 plain, 1 red, anything else dark blue', async () => {
    workingPanel();
    await page.queryStatus();
    expect(colors()).toEqual(['', 'cBtn-pink', 'cBtn-blue', '', '', '', '', '']);
    expect(t.ui.overlays.map((l) => l.message)).toEqual([BUTTONS_TEXTS.queryOverlay]);
    expect(t.ui.alerts).toHaveLength(0);
  });

  // The payload is the button's number as an ASCII digit: index 0 sends 31, which is "1", and
  // index 7 sends 38, "8". The one-byte reply 01 has nothing at offset 3 or beyond, so it gives no
  // button a known state.
  it.each([
    [0, 'C001413155'],
    [7, 'C001413855'],
  ])('a press of button index %i sends %s; a reply of 01 turns every button dark blue', async (i, frame) => {
    t.sockets.reply('01');
    await page.sendSignal(i);
    expect(t.sockets.sentHex).toEqual([frame]);
    expect(colors()).toEqual(new Array(8).fill('cBtn-blue'));
    expect(t.ui.overlays.map((l) => l.message)).toEqual([BUTTONS_TEXTS.pressOverlay]);
  });

  it.each([
    ['secondary', 'plain', 'not read yet'],
    ['', 'plain', 'off'],
    ['cBtn-pink', 'red', 'on'],
    ['cBtn-blue', 'blue', 'unknown'],
  ])('colour %j is drawn %s and read out as "%s"', (color, look, spoken) => {
    expect(buttonLook(color).look).toBe(look);
    expect(buttonLook(color).state).toContain(spoken);
  });
});

describe('failures of the status query and the press', () => {
  // queryStatus applies the status reply before it sends the clock read, so a refusal of the
  // second frame cannot undo the colours.
  it('a clock read that fails after a good status keeps the new colours and shows the alert', async () => {
    t.sockets.replyOnce(STATUS).replyOnce('00');
    await page.queryStatus();
    expect(colors()).toEqual(['', 'cBtn-pink', 'cBtn-blue', '', '', '', '', '']);
    const alert = await t.ui.nextAlert();
    expect(alert.options.header).toBe('Panel status query error');
    expect(alert.options.message).toBe('0');
    expect(alert.options.buttons.map((b) => b.text)).toEqual(['Dismiss']);
    expect(t.ui.overlays[0].dismissed).toBe(true);
  });

  it.each([
    ['queryStatus', () => page.queryStatus(), 'Panel status query error'],
    ['sendSignal', () => page.sendSignal(2), 'Button press error...'],
  ])(
    '%s against a silent panel alerts "%s" with the time-out message after 12 s',
    async (_op, run, header) => {
      t.sockets.silent();
      const done = run();
      // One millisecond short of the limit nothing may be reported yet; the next one ends the
      // exchange. The colours keep their starting value because handleData is not reached.
      await vi.advanceTimersByTimeAsync(LINK_TIMEOUT_MS - 1);
      expect(t.ui.alerts).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      const alert = await t.ui.nextAlert();
      expect([alert.options.header, alert.options.message]).toEqual([header, LINK_MESSAGES.replyTimeout]);
      expect(colors()).toEqual(new Array(8).fill('secondary'));
    },
  );

  it('a button whose number cannot make a press frame alerts before anything is sent or shown', async () => {
    // A normal press frame has ten hex characters, as in C001413155. With 300 it comes to eleven,
    // which do not make whole bytes. sendSignal builds the frame before it starts the exchange, so
    // the failure comes without overlay or connection.
    page.panel!.buttons[0].number = 300;
    await page.sendSignal(0);
    const alert = await t.ui.nextAlert();
    expect([alert.options.header, alert.options.message]).toEqual([
      'Button press error...',
      'Invalid length: 11',
    ]);
    expect(t.ui.overlays).toHaveLength(0);
    expect(t.sockets.sent).toHaveLength(0);
  });
});

describe('the hardware back guard', () => {
  // The rows hold functions because the table is built while the tests are collected, when t and
  // page are still unset. Refusals are listed too, since the guard has to be released after a
  // failure as well.
  it.each([
    ['queryStatus, answered', () => workingPanel(), () => page.queryStatus()],
    ['queryStatus, refused', () => t.sockets.refuse(), () => page.queryStatus()],
    ['sendSignal, answered', () => t.sockets.reply(STATUS), () => page.sendSignal(0)],
    ['sendSignal, refused', () => t.sockets.refuse(), () => page.sendSignal(0)],
    [
      'syncInternalClock, answered',
      () => t.sockets.reply(clockReply(MONDAY_CLOCK, 0x47)),
      () => page.syncInternalClock(),
    ],
    ['syncInternalClock, refused', () => t.sockets.refuse(), () => page.syncInternalClock()],
    ['getInternalClock, answered', () => workingPanel(), () => page.getInternalClock()],
    ['getInternalClock, refused', () => t.sockets.refuse(), () => page.getInternalClock()],
  ])('%s: back is blocked while the overlay shows and free again after', async (_why, script, run) => {
    script();
    const blockedDuring: boolean[] = [];
    // Bound before the spy takes its place; calling t.ui.loading inside the mock would call the
    // mock again.
    const loading = t.ui.loading.bind(t.ui);
    vi.spyOn(t.ui, 'loading').mockImplementation(async (text: string) => {
      blockedDuring.push(t.back.registered === 1);
      return loading(text);
    });
    await run();
    expect(blockedDuring).toEqual([true]);
    expect(t.back.registered).toBe(0);
    expect(t.ui.overlays.every((l) => l.dismissed)).toBe(true);
  });
});

describe('the clock', () => {
  useTimeZone('Asia/Singapore');

  it('shows the time of a clock reply and ticks it on every second', async () => {
    workingPanel();
    await page.queryStatus();
    expect(page.internalClockTime).toBe('15/01/2024 01:45:01 pm');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.internalClockTime).toBe('15/01/2024 01:45:02 pm');
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.internalClockTime).toBe('15/01/2024 01:45:05 pm');
  });

  it('pull-to-refresh stops the tick at its start and restarts it from the new reply', async () => {
    workingPanel();
    await page.queryStatus();
    await vi.advanceTimersByTimeAsync(2000);
    // The pull comes while the line shows 01:45:03. Each of the two replies now takes 5 s, so the
    // query lasts 10 s: after 9 s the status is in and the clock reply is still on its way.
    t.sockets.delay(5000);
    workingPanel(STATUS, clockReply('2401151160000P08'));
    const control = refresher();
    const done = page.queryStatus(control);
    await vi.advanceTimersByTimeAsync(9000);
    // Stopped while the query ran: the line still shows the text it had when the pull came.
    expect(page.internalClockTime).toBe('15/01/2024 01:45:03 pm');
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(page.internalClockTime).toBe('15/01/2024 04:00:00 pm');
    expect(control.complete).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    // One tick a second: a second timer left running would make it two.
    expect(page.internalClockTime).toBe('15/01/2024 04:00:01 pm');
  });

  it('"Sync Now" sends the phone time at the moment of sending and shows the clock the panel reports', async () => {
    vi.setSystemTime(new Date('2024-01-15T05:45:01Z'));
    // The fake clock also drives Date. Connecting takes 2 s, so the frame built afterwards carries
    // 134503, while the scripted reply says 134501. The two differ so that the clock line reveals
    // whose time it shows.
    t.sockets.reply(clockReply('2401151134501P08', 0x47)).acceptConnect(2000);
    const done = page.syncInternalClock();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    // Built after the 2 s connect, from the time then.
    expect(t.sockets.sentHex).toEqual([clockReply('2401151134503P08', 0x47)]);
    expect(page.internalClockTime).toBe('15/01/2024 01:45:01 pm');
    expect(t.ui.overlays.map((l) => l.message)).toEqual([BUTTONS_TEXTS.syncOverlay]);
  });

  // Both operations give exchange no error title, which keeps a failure silent. They stop the tick
  // before they start, and a new one is set only once a reply reaches _handleInternalClockData.
  it.each([
    ['getInternalClock', () => page.getInternalClock(), BUTTONS_TEXTS.fetchOverlay],
    ['syncInternalClock', () => page.syncInternalClock(), BUTTONS_TEXTS.syncOverlay],
  ])(
    '%s on a silent panel: the overlay closes after the time-out, no alert, last text kept, no tick',
    async (_op, run, overlay) => {
      workingPanel();
      await page.queryStatus();
      t.sockets.silent();
      const done = run();
      await vi.advanceTimersByTimeAsync(LINK_TIMEOUT_MS);
      await done;
      expect(t.ui.overlays.at(-1)).toMatchObject({ message: overlay, dismissed: true });
      expect(t.ui.alerts).toHaveLength(0);
      expect(page.internalClockTime).toBe('15/01/2024 01:45:01 pm');
      await vi.advanceTimersByTimeAsync(5000);
      expect(page.internalClockTime).toBe('15/01/2024 01:45:01 pm');
    },
  );

  it.each([
    ['a refusal', '00'],
    ['an unexpected reply', '0510'],
  ])('"Get Internal Clock" answered by %s shows nothing and keeps the text', async (_why, reply) => {
    workingPanel();
    await page.queryStatus();
    t.sockets.reply(reply);
    await page.getInternalClock();
    expect(t.ui.alerts).toHaveLength(0);
    expect(page.internalClockTime).toBe('15/01/2024 01:45:01 pm');
  });

  // Unlike a refusal, these replies pass the link and fail later, when the time is read: 240231
  // would be 31 February, and the last text has a letter O in place of a zero. The old text is
  // therefore replaced, not kept.
  it.each([
    ['an acknowledgement without clock text', '01'],
    ['a date that does not exist', clockReply('2402311134501P08')],
    ['a clock text that is not digits', clockReply('24O1151134501P08')],
  ])('a clock reply of %s shows "Panel clock not readable" and does not tick', async (_why, reply) => {
    workingPanel(STATUS, reply);
    await page.queryStatus();
    expect(page.internalClockTime).toBe('Panel clock not readable');
    expect(page.intervalId).toBeUndefined();
    expect(t.ui.alerts).toHaveLength(0);
  });
});

describe('the connection', () => {
  it('stays open between exchanges and is closed when the screen is left', async () => {
    workingPanel();
    await page.queryStatus();
    await page.sendSignal(1);
    expect(t.sockets.connects).toHaveLength(1);
    expect(t.sockets.disconnects).toHaveLength(0);
    page.onLeave();
    expect(t.sockets.isOpen()).toBe(false);
  });

  it('a second tap while an exchange runs starts no second request', async () => {
    t.sockets.reply(STATUS).delay(100);
    // The first call sets busy before it first gives up control, so the second returns at its
    // check and the one frame sent is that of index 0.
    const first = page.sendSignal(0);
    const second = page.sendSignal(1);
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([first, second]);
    expect(t.sockets.sentHex).toEqual(['C001413155']);
    expect(t.ui.alerts).toHaveLength(0);
  });

  it('the tick stops when the screen is destroyed', async () => {
    workingPanel();
    await page.queryStatus();
    const shown = page.internalClockTime;
    page.onDestroy();
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.internalClockTime).toBe(shown);
    expect(page.intervalId).toBeUndefined();
  });

  it('cancel pops the screen', async () => {
    await page.cancel();
    expect(t.nav.pops).toBe(1);
  });

  it('the gear opens Settings over the screen, which frees the panel', async () => {
    workingPanel();
    await page.queryStatus();
    // Puts the page on the navigation stack, so that the push covers it and runs its onLeave,
    // which closes the connection.
    t.nav.attach(page);
    await page.settings();
    expect(t.nav.pushed).toEqual([{ screen: 'SettingsPage' }]);
    expect(t.sockets.isOpen()).toBe(false);
  });
});
