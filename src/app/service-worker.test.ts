/*
 * Checks, with a fake window, that a service worker needs both a secure context and browser
 * support, and that registering without them quietly does nothing.
 */
import { describe, expect, it } from 'vitest';
import { registerServiceWorker, serviceWorkerAvailable } from './service-worker';

function fakeWindow(secure: boolean, withWorkers: boolean): Window {
  // Without support the key is left out altogether, because the check uses `in`, which is true
  // even for a key set to undefined.
  const navigator = withWorkers
    ? {
        serviceWorker: {
          register: () => {
            throw new Error('registered');
          },
        },
      }
    : {};
  return { isSecureContext: secure, navigator } as unknown as Window;
}

describe('where the app has a service worker', () => {
  it.each([
    ['localhost or HTTPS', true, true, true],
    ['plain HTTP to another device', false, true, false],
    ['a browser without service workers', true, false, false],
  ])('%s: %s', (_where, secure, withWorkers, available) => {
    expect(serviceWorkerAvailable(fakeWindow(secure, withWorkers))).toBe(available);
  });

  it('over plain HTTP registers nothing and says nothing', async () => {
    const win = fakeWindow(false, true);
    // The availability check returns before the registration module is imported, so the promise
    // simply resolves.
    await expect(registerServiceWorker({ mayReload: async () => true }, win)).resolves.toBeUndefined();
  });
});
