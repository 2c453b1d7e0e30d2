// Panels shaped like the app's stored form, for the tests and the benchmark of the account server.

/**
 * Panel `i`: eight buttons, data rows and a few timers. `full` fills every key and pulse, eight
 * data rows per button, sixteen data rows and sixteen timers on every day: the largest panel the
 * app writes, give or take.
 */
export function storedPanel(i: number, full = false): Record<string, unknown> {
  return {
    id: 0,
    name: `Panel ${i}`,
    version: 2,
    datetime: new Date(Date.UTC(2025, 0, 1, 8, 0, i)).toISOString(),
    buttons: Array.from({ length: 8 }, (_, k) => ({
      name: full ? `Button ${k + 1} of the hall` : `Button ${k + 1}`,
      number: k + 1,
      outputType: 'RS232#1',
      keyData: full ? 'AB'.repeat(32) : '',
      pulseData: full ? 'CD'.repeat(32) : '',
      keyType: 'Individual',
      groupNumber: 0,
      on: false,
      off: false,
      ledType: 'Pulse',
      baudRate: 9600,
      dataBits: 8,
      parity: 'None',
      hasStopBits: false,
      wakeUpEnabled: false,
      selectedDataRows1: full ? [1, 2, 3, 4, 5, 6, 7, 8] : [1, 2],
      selectedDataRows2: full ? [1, 2, 3, 4, 5, 6, 7, 8] : [],
      color: 'secondary',
    })),
    stationIp: `192.168.1.${(i % 250) + 2}`,
    deviceId: 1,
    homeSsid: full ? 'The home network' : 'Home',
    onDelay: 0,
    offDelay: 0,
    wakeUpDelay: 1,
    wakeUpData: 'A1B2',
    macroDelay: 1,
    dataRows: Array.from({ length: full ? 16 : 8 }, (_, r) => `0${r % 10}`.repeat(full ? 32 : 13)),
    schedulers: Array.from({ length: full ? 16 : 4 }, (_, s) => ({
      time: '2025-01-01T07:30:00+01:00',
      dayOfWeek: full ? [1, 2, 3, 4, 5, 6, 7] : [7, 6, 5],
      isRecurring: true,
      key: s + 1,
    })),
  };
}
