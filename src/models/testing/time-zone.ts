// Test helper: runs a describe block with the process in a given time zone, and restores the zone after.
import { afterAll, beforeAll } from 'vitest';

/** The zone's offset from UTC in minutes at `at`, as Intl knows it (independent of the process zone). */
export function zoneOffsetMinutes(timeZone: string, at: Date): number {
  const name =
    new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' })
      .formatToParts(at)
      .find((p) => p.type === 'timeZoneName')?.value ?? '';
  const m = /GMT([+-])(\d{2}):(\d{2})/.exec(name);
  return m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
}

/** Sets `process.env.TZ` for the enclosing block and checks that the process honours it. */
export function useTimeZone(timeZone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = timeZone;
    const probe = new Date(Date.UTC(2024, 0, 15, 12));
    if (-probe.getTimezoneOffset() !== zoneOffsetMinutes(timeZone, probe)) {
      // Worker threads keep the zone they started with; these tests need a process of their own (forks).
      throw new Error(`The process did not switch to the time zone ${timeZone}`);
    }
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
