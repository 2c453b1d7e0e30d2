/*
 * Runs ensureChromium against a fake machine kept in closures, so no real apt-get starts and the
 * host's own browser does not matter. The returned path, the commands and the logged lines
 * together show which branch was taken.
 */
import { describe, expect, it } from 'vitest';
import { INSTALL_COMMAND, ensureChromium, type EnsureSteps } from './chromium';

/** Steps of a machine: Chromium there from the start, after an install, or never; root or not. */
function machine(options: { present?: boolean; root?: boolean; aptFails?: boolean }) {
  let installed = options.present === true;
  const commands: string[] = [];
  const lines: string[] = [];
  const steps: EnsureSteps = {
    find: () => (installed ? '/usr/bin/chromium' : undefined),
    canInstall: () => options.root === true,
    run: (command, args) => {
      commands.push([command, ...args].join(' '));
      // The command is recorded before it fails, so the expected list still holds the update. The
      // install is absent from it because ensureChromium stops at the first non-zero status.
      if (options.aptFails) return 100;
      // Only the install makes find() succeed, so the path comes from the second lookup, after
      // both commands.
      if (args[0] === 'install') installed = true;
      return 0;
    },
    log: (line) => lines.push(line),
  };
  return { steps, commands, lines };
}

describe('making sure Chromium is there', () => {
  it.each([
    ['on PATH: nothing to do', { present: true }, '/usr/bin/chromium', []],
    [
      "missing, root with apt-get: installs Debian's",
      { root: true },
      '/usr/bin/chromium',
      ['apt-get update', 'apt-get install -y chromium'],
    ],
    ['missing, apt-get fails: says so', { root: true, aptFails: true }, undefined, ['apt-get update']],
    ['missing, not root: installs nothing', {}, undefined, []],
  ])('%s', (_why, options, found, commands) => {
    const m = machine(options);
    expect(ensureChromium(m.steps)).toBe(found);
    expect(m.commands).toEqual(commands);
    if (commands.length > 0) expect(m.lines[0]).toMatch(/installing Debian's "chromium"/);
  });

  it('prints the one command that installs it when it cannot itself', () => {
    const m = machine({});
    ensureChromium(m.steps);
    expect(m.lines.join('\n')).toContain(INSTALL_COMMAND);
    expect(INSTALL_COMMAND).toBe('sudo apt-get install -y chromium');
  });
});
