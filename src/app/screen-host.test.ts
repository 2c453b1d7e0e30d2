/*
 * Drives a ScreenHost by hand and checks which hooks reach the screen, and in what order, through
 * a recorder that logs each call. The leave-guard cases check the boolean that canLeave resolves
 * to instead.
 */
import { describe, expect, it } from 'vitest';
import { ScreenHost } from './screen-host';
import { makeTestContext } from '../platform/testing';
import type { Screen } from '../platform/ports';

function recorder() {
  const calls: string[] = [];
  const screen: Screen = {
    onEnter: () => calls.push('enter'),
    onLeave: () => calls.push('leave'),
    onDestroy: () => calls.push('destroy'),
  };
  return { calls, screen };
}

describe('ScreenHost: each hook once per change, whichever comes first', () => {
  it.each([
    ['attached, then shown', (h: ScreenHost, s: Screen) => (h.attach(s), h.activate())],
    [
      'shown, then attached (the view mounted late)',
      (h: ScreenHost, s: Screen) => (h.activate(), h.attach(s)),
    ],
  ])('%s: one onEnter', (_why, order) => {
    const { calls, screen } = recorder();
    const host = new ScreenHost('PanelsPage', makeTestContext());
    order(host, screen);
    // The host is active already, so this call returns early and adds no second 'enter'.
    host.activate();
    expect(calls).toEqual(['enter']);
  });

  it('covered and uncovered: leave and enter again; destroyed once, leaving first', () => {
    const { calls, screen } = recorder();
    const host = new ScreenHost('PanelsPage', makeTestContext());
    host.attach(screen);
    host.activate();
    host.deactivate();
    host.deactivate();
    host.activate();
    // The screen is in view again, so destroying it gives 'leave' before 'destroy'; the second
    // destroy and the later activate find the host destroyed and add nothing.
    host.destroy();
    host.destroy();
    host.activate();
    expect(calls).toEqual(['enter', 'leave', 'enter', 'leave', 'destroy']);
  });

  // A guard may answer directly or through a promise; a rejected one is caught and read as false.
  it.each<[string, Screen, boolean]>([
    ['no guard', {}, true],
    ['a guard that allows', { canLeave: () => true }, true],
    ['a guard that refuses', { canLeave: async () => false }, false],
    ['a guard that fails counts as a refusal', { canLeave: () => Promise.reject(new Error('x')) }, false],
  ])('leave guard: %s', async (_why, screen, allowed) => {
    const host = new ScreenHost('ConfigurationPage', makeTestContext());
    host.attach(screen);
    expect(await host.canLeave()).toBe(allowed);
  });
});
