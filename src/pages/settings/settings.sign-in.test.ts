/*
 * Tests how the Settings screen passes its opening, panel listing and closing on to the sign-in
 * section, using an in-memory store, credentials and HTTP replies.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCredentials, MemoryStore, makeTestContext } from '../../platform/testing';
import { accountService } from '../../services/account.service';
import { SettingsPage } from './settings.page';

describe('the sign-in section on the Settings screen', () => {
  it('reads the stored sign-in when the screen opens, once, and lists through the screen', async () => {
    const t = makeTestContext({
      screen: 'SettingsPage',
      storage: new MemoryStore({ user: JSON.stringify({ id: 9, username: 'ann' }) }),
      credentials: new MemoryCredentials({ token: 'tok-9' }),
    });
    t.http.on('GET', 'panel/list-by-user-id', { body: { success: true, message: 'ok', data: [] } });
    const page = new SettingsPage(t);
    // Constructing the page reads nothing; the stored user and token are picked up by the first
    // onEnter.
    expect(page.isLoggedIn).toBe(false);
    await page.onEnter();
    expect(page.isLoggedIn).toBe(true);
    expect(t.shared.user.id).toBe(9);
    // A second entry returns at once, as when the user comes back from a screen above.
    await page.onEnter();
    await page.listPanels();
    // The full list shows that opening sent no request. The id goes out as text and the token
    // without a prefix.
    expect(t.http.requests.map((r) => [r.query, r.headers])).toEqual([
      [{ user_id: '9' }, { Authorization: 'tok-9' }],
    ]);
    expect(page.conflicts).toEqual([]);
  });

  it('drops the in-memory sign-in when the screen is gone', async () => {
    const t = makeTestContext({
      screen: 'SettingsPage',
      credentials: new MemoryCredentials({ token: 'tok' }),
    });
    const page = new SettingsPage(t);
    await page.onEnter();
    expect(accountService(t).authorization()).toEqual({ Authorization: 'tok' });
    page.onDestroy();
    // Closing forgets the token in memory but leaves the stored one, so a later opening can read
    // it again.
    expect(accountService(t).authorization()).toBeUndefined();
    expect(t.credentials.data.get('token')).toBe('tok');
  });
});
