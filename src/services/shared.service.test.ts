/*
 * Exercises SharedService with a storage stub that holds nothing and a fake back button that
 * counts the presses no action intercepts. Each case calls `make`, so no registered action or
 * changed field carries over into the next. The first group checks the starting fields, the base
 * address and the hex codec; the second runs disable, enable and press in different orders and
 * reads the result from the fake's two fields.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareBack, KeyValueStore } from '../platform/ports';
import { Project } from '../models/project';
import { User } from '../models/user';
import { SharedService } from './shared.service';

/** A back button whose presses go to the latest registered action, or navigate when there is none. */
class Back implements HardwareBack {
  actions: (() => void)[] = [];
  navigations = 0;

  register(action: () => void): () => void {
    this.actions.push(action);
    return () => {
      // Removal goes by identity, so a different action registered later stays in place.
      this.actions = this.actions.filter((a) => a !== action);
    };
  }

  press(): void {
    const top = this.actions[this.actions.length - 1];
    if (top) top();
    else this.navigations++;
  }
}

const storage: KeyValueStore = {
  get: async () => null,
  set: async () => {},
  remove: async () => {},
};

function make(apiPath = 'https://example.test/api/') {
  const back = new Back();
  return { back, shared: new SharedService({ storage, back, apiPath }) };
}

describe('SharedService', () => {
  it('starts with its fields at their defaults', () => {
    const { shared } = make();
    expect(shared.apiPath).toBe('https://example.test/api/');
    expect(shared.socketPort).toBe(333);
    expect(shared.user).toEqual(new User());
    expect(shared.project).toBeInstanceOf(Project);
    expect(shared.project.panels).toEqual([]);
    expect(shared.isTechnicianMode).toBe(false);
    expect(shared.storage).toBe(storage);
  });

  it('keeps the base address ending with "/"', () => {
    expect(make('https://example.test/api').shared.apiPath).toBe('https://example.test/api/');
  });

  it('offers the hex codec', () => {
    const { shared } = make();
    expect(shared.b2h([0, 10, 255])).toBe('000AFF');
    expect(Array.from(shared.h2b('C0004055'))).toEqual([0xc0, 0, 0x40, 0x55]);
    // Each character becomes its code in hex: '1' is 31, '9' is 39 and '2' is 32.
    expect(shared.s2h('192')).toBe('313932');
    // Five digits hold two whole bytes, 41 and 42; the odd last digit yields no character.
    expect(shared.h2s('41424')).toBe('AB');
  });
});

describe('hardware back guard', () => {
  it('swallows presses between disable and enable', () => {
    const { back, shared } = make();
    shared.disableHardwareBack();
    back.press();
    expect(back.navigations).toBe(0);
    shared.enableHardwareBack();
    back.press();
    expect(back.navigations).toBe(1);
  });

  it('a second enable has no further effect', () => {
    const { back, shared } = make();
    shared.disableHardwareBack();
    shared.enableHardwareBack();
    shared.enableHardwareBack();
    expect(back.actions).toHaveLength(0);
  });

  it('a second disable before enable leaves one action, so one enable frees back again', () => {
    const { back, shared } = make();
    shared.disableHardwareBack();
    shared.disableHardwareBack();
    // Had the first action stayed registered, the single enable below would remove just the second
    // and the press would still be swallowed.
    expect(back.actions).toHaveLength(1);
    shared.enableHardwareBack();
    back.press();
    expect(back.navigations).toBe(1);
  });
});
