import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommNetwork } from '../../models/comm-network';
import { Panel } from '../../models/panel';
import { serializeProject } from '../../models/rebuild';
import { ackAndSwitchHex, ssidAndPasswordHex, stationIpHex } from '../../models/provisioning';
import { makeTestContext, type TestContext } from '../../platform/testing';
import { LINK_MESSAGES } from '../../services/socket.service';
import { FtsFormComponent, SETUP_TEXTS } from './fts-form.component';

const IP = '192.168.001.196';
const PASSWORD = 'pa"ss,word';

function setup(panel = new Panel(), ctx = makeTestContext({ screen: 'ConfigurationPage' })) {
  const changes: boolean[] = [];
  const form = new FtsFormComponent(ctx, { panel, success: false }, (v) => changes.push(v));
  form.createForm();
  return { ctx, form, panel, changes };
}

function fill(form: FtsFormComponent, ssid = 'Home, "net"') {
  form.stationIp = IP;
  form.homeSsid = ssid;
  form.homePassword = PASSWORD;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the fields', () => {
  it.each([
    ['192.168.1.196', 'Home', 'pw', false],
    [IP, 'Home', 'pw', true],
    ['999.999.999.999', 'Home', 'pw', true],
    [' ' + IP, 'Home', 'pw', false],
    [IP + ' ', 'Home', 'pw', false],
    [IP, '', 'pw', false],
    [IP, ' ', 'pw', true],
    [IP, 'Home', '', false],
    [IP, 'Home', ' ', true],
  ])('station IP %j, SSID %j, password %j: valid %s', (stationIp, homeSsid, homePassword, valid) => {
    const { form } = setup();
    Object.assign(form, { stationIp, homeSsid, homePassword });
    expect(form.isValid).toBe(valid);
  });

  it('are filled from the panel, the password empty', () => {
    const { form } = setup(new Panel({ stationIp: '10.0.0.1', homeSsid: 'Home' }));
    expect([form.stationIp, form.homeSsid, form.homePassword]).toEqual(['10.0.0.1', 'Home', '']);
    expect(form.errorsOf('stationIp')).toEqual({ ipv4Validator: true });
    expect(form.isValid).toBe(false);
  });

  it('follow a new panel record but keep the password', () => {
    const { form } = setup(new Panel({ stationIp: IP, homeSsid: 'Home' }));
    form.homePassword = PASSWORD;
    form.inputsChanged({ panel: new Panel(), success: false });
    expect([form.stationIp, form.homeSsid, form.homePassword]).toEqual(['', '', PASSWORD]);
    form.inputsChanged({
      panel: new Panel({ stationIp: '192.168.001.002', homeSsid: 'Other' }),
      success: true,
    });
    expect([form.stationIp, form.homeSsid, form.homePassword]).toEqual([
      '192.168.001.002',
      'Other',
      PASSWORD,
    ]);
  });

  it('shows the information alert with its list and note', async () => {
    const { ctx, form } = setup();
    form.InformationStation();
    const alert = await ctx.ui.nextAlert();
    expect(alert.header).toBe('Information');
    expect(alert.options.message).toEqual({
      items: [
        'Please connect to Wifi hotspot name that starts with “ESP_”',
        'Please fill in the desired stations IP, the home network SSID (name) and  password.',
        'Press the  setup button below.',
      ],
      note: 'Note: StationIP requires the format of XXX.XXX.XXX.XXX, any number lesser than 3 digits should be prepended with 0',
    });
    expect(alert.buttonTexts).toEqual(['Ok']);
  });
});

describe('the network selection', () => {
  it('puts the chosen SSID into the Home SSID field and moves the focus there', async () => {
    const { ctx, form } = setup();
    const setFocus = vi.fn();
    form.homeSsidEl = { setFocus };
    form.homeSsid = 'typed';
    ctx.nav.onModal('NetworkSelectPage', new CommNetwork({ ssid: 'Chosen' }));
    await form.onNetworkSelect();
    expect(form.homeSsid).toBe('Chosen');
    expect(setFocus).toHaveBeenCalledOnce();
  });

  it('leaves the form as it was when closed without a choice', async () => {
    const { ctx, form } = setup();
    const setFocus = vi.fn();
    form.homeSsidEl = { setFocus };
    form.homeSsid = 'typed';
    ctx.nav.onModal('NetworkSelectPage', undefined);
    await form.onNetworkSelect();
    expect(form.homeSsid).toBe('typed');
    expect(setFocus).not.toHaveBeenCalled();
  });
});

describe('the setup sequence', () => {
  it('sends address, credentials and the switch to the hotspot, then fills the panel', async () => {
    const { ctx, form, panel, changes } = setup();
    fill(form);
    ctx.sockets.reply('01');
    await form.onStationIpSetup();
    expect(ctx.sockets.connects.map((c) => [c.host, c.port])).toEqual([['192.168.4.1', 333]]);
    expect(ctx.sockets.sentHex).toEqual([
      stationIpHex(IP),
      ssidAndPasswordHex('Home, "net"', PASSWORD),
      ackAndSwitchHex(),
    ]);
    expect(ctx.ui.overlays[0].messages).toEqual([SETUP_TEXTS.settingUp, SETUP_TEXTS.stationIpSet]);
    expect(ctx.ui.overlays[0].dismissed).toBe(true);
    expect([panel.stationIp, panel.homeSsid]).toEqual([IP, 'Home, "net"']);
    expect(form.success).toBe(true);
    expect(changes).toEqual([true]);
    expect(ctx.ui.alerts).toEqual([]);
    expect(ctx.back.registered).toBe(0);
    expect(ctx.sockets.disconnects.length).toBeGreaterThan(0);
  });

  it('never writes the password anywhere but to the panel', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const ctx = makeTestContext({ screen: 'ConfigurationPage' });
    const { form, panel } = setup(new Panel(), ctx);
    fill(form);
    ctx.sockets.reply('01');
    await form.onStationIpSetup();
    ctx.sockets.refuse();
    await form.onStationIpSetup();
    const alert = await ctx.ui.nextAlert();
    const seen = [
      serializeProject({ panels: [panel] }),
      JSON.stringify([...ctx.storage.data]),
      JSON.stringify(log.mock.calls),
      alert.messageText,
    ];
    for (const text of seen) expect(text).not.toContain(PASSWORD);
  });

  it.each([
    ['the connection does not open', (c: TestContext) => c.sockets.failConnect(), LINK_MESSAGES.connect, 0],
    ['the station address is refused', (c: TestContext) => c.sockets.refuse(), '0', 1],
    ['the credentials are refused', (c: TestContext) => c.sockets.replyOnce('01').refuse(), '0', 2],
    [
      'the station address gets no reply',
      (c: TestContext) => c.sockets.silent(),
      LINK_MESSAGES.replyTimeout,
      1,
    ],
    [
      'the credentials get no reply',
      (c: TestContext) => c.sockets.reply((_sent, hex) => (hex === stationIpHex(IP) ? '01' : null)),
      LINK_MESSAGES.replyTimeout,
      2,
    ],
  ])('that fails when %s leaves the panel unchanged', async (_why, arrange, message, sends) => {
    vi.useFakeTimers();
    const panel = new Panel({ stationIp: '192.168.001.010', homeSsid: 'Before' });
    const { ctx, form, changes } = setup(panel);
    fill(form);
    ctx.sockets.reply('01');
    arrange(ctx);
    const running = form.onStationIpSetup();
    await vi.advanceTimersByTimeAsync(12000);
    await running;
    const alert = await ctx.ui.nextAlert();
    expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
      'Station IP setup failed',
      message,
      ['Dismiss'],
    ]);
    expect(ctx.sockets.sent).toHaveLength(sends);
    expect([panel.stationIp, panel.homeSsid]).toEqual(['192.168.001.010', 'Before']);
    expect(form.success).toBe(false);
    expect(changes).toEqual([]);
    expect(ctx.ui.openOverlays).toEqual([]);
    expect(ctx.back.registered).toBe(0);
  });

  it('does not start while the form is invalid', async () => {
    const { ctx, form } = setup();
    fill(form);
    form.stationIp = '192.168.1.196';
    await form.onStationIpSetup();
    expect(ctx.ui.overlays).toEqual([]);
    expect(ctx.sockets.connects).toEqual([]);
  });
});
