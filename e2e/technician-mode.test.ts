// A new user's first minutes: the empty list, the hidden Technician Mode gesture on the Settings title,
// the configuration controls it brings, that a reload keeps it, and switching it off again.
import {
  enableTechnicianMode,
  expect,
  leaveSettings,
  longPress,
  openApp,
  settingsTitle,
  tap,
  test,
} from './fixtures';

// The visible text checks wait up to the configured 10 seconds, while toHaveCount(0) passes as
// soon as nothing matches. An absence check therefore comes after something that proves the right
// screen has rendered; on a page still blank it would pass for nothing.
test.describe('first start and Technician Mode', () => {
  test('a new user sees no panels and no way to add one', async ({ page, appUrl }) => {
    await openApp(page, appUrl);
    await expect(page.getByText('No panels. Configure one now!')).toBeVisible();
    await expect(page.getByText('add new panel')).toHaveCount(0);
    await expect(page.getByText('Do you want to configure another panel?')).toHaveCount(0);
    // The header: the title and the gear, which a screen reader calls "Settings".
    await expect(page.getByText('Dravik Panels').first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
  });

  test('long press, long press, tap switches it on; a reload keeps it; Disable switches it off', async ({
    page,
    appUrl,
  }) => {
    await openApp(page, appUrl);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByText('19.02.0520.f204e06')).toBeVisible();
    await expect(page.getByText('Disable Technician Mode')).toHaveCount(0);

    // This is a locator, not an element: it is looked up again at each use, so it stays usable
    // when the page re-renders between gestures.
    const title = settingsTitle(page);
    await longPress(page, title);
    await longPress(page, title);
    await tap(page, title);
    await expect(page.getByText('Technician Mode enabled.')).toBeVisible();
    await expect(
      page.getByText('You are seeing this section because you have enabled Technician Mode.', {
        exact: false,
      }),
    ).toBeVisible();
    await expect(page.getByText("What's New?")).toBeVisible();

    // Another gesture only says it is on already.
    await tap(page, title);
    // One tap is enough here. The gestures so far are long, long, tap, tap, so the last three no
    // longer form the sequence that switches the mode on.
    await expect(page.getByText("No need, you're already in Technician Mode.")).toBeVisible();

    await leaveSettings(page);
    await expect(page.getByText('add new panel')).toBeVisible();
    await expect(page.getByText('Do you want to configure another panel?')).toBeVisible();

    // A reload drops everything the page holds in memory, so the button can come back only if the
    // mode was stored.
    await page.reload();
    await expect(page.getByText('add new panel')).toBeVisible();

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Disable Technician Mode' }).click();
    await expect(page.getByText('You are no longer in Technician Mode.')).toBeVisible();
    await expect(page.getByText('Disable Technician Mode')).toHaveCount(0);
    await leaveSettings(page);
    // No panel was added along the way, so with the mode off the list is back to what a new user
    // sees.
    await expect(page.getByText('No panels. Configure one now!')).toBeVisible();
    await expect(page.getByText('add new panel')).toHaveCount(0);
  });

  test('a tap first, then long presses: only the last three gestures count', async ({ page, appUrl }) => {
    await openApp(page, appUrl);
    await page.getByRole('button', { name: 'Settings' }).click();
    const title = settingsTitle(page);
    await expect(title).toBeVisible();
    // Four gestures are made: tap, long, long, tap. Their last three are the right sequence;
    // matching from the first gesture on would compare tap, long, long and fail.
    await tap(page, title);
    await longPress(page, title);
    await longPress(page, title);
    await tap(page, title);
    await expect(page.getByText('Technician Mode enabled.')).toBeVisible();
  });

  test('works with the keyboard: the gesture by holding Enter, the way back by Tab and Enter', async ({
    page,
    appUrl,
  }) => {
    await openApp(page, appUrl);
    await page.getByRole('button', { name: 'Settings' }).focus();
    await page.keyboard.press('Enter');
    const title = settingsTitle(page);
    await expect(title).toBeVisible();
    await title.focus();
    // The keyboard form of long, long, tap: 800 ms must count as a long press and 50 ms as a tap.
    // The wait is the length of the hold itself, so it cannot be replaced by waiting for some
    // state.
    for (const holdMs of [800, 800, 50]) {
      await page.keyboard.down('Enter');
      await page.waitForTimeout(holdMs);
      await page.keyboard.up('Enter');
    }
    await expect(page.getByText('Technician Mode enabled.')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('add new panel')).toBeVisible();
  });

  test("the browser's back button leaves Settings like the hardware back button", async ({
    page,
    appUrl,
  }) => {
    await openApp(page, appUrl);
    await enableTechnicianMode(page);
    // The helper has to end at the list, because the gear is clicked from there.
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByText('Disable Technician Mode')).toBeVisible();
    // This works only if opening Settings added a history entry; otherwise going back would leave
    // the app.
    await page.goBack();
    await expect(settingsTitle(page)).toHaveCount(0);
    await expect(page.getByText('add new panel')).toBeVisible();
    // At the list there is nothing to go back to inside the app any more.
    await expect(page.getByText('Dravik Panels').first()).toBeVisible();
  });

  test('fits a 360 px wide phone without sideways scrolling', async ({ page, appUrl }) => {
    await openApp(page, appUrl);
    await enableTechnicianMode(page);
    // The order matters: the list is measured first, and the second pass opens Settings from it.
    for (const screen of ['list', 'settings']) {
      if (screen === 'settings') await page.getByRole('button', { name: 'Settings' }).first().click();
      await page.waitForTimeout(400);
      // This is a single reading without retries, hence the pause before it for the screen change
      // to settle. Content 375 px wide in the 360 px window gives 15 and fails; content that fits
      // gives 0 or less.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, `${screen} overflows by ${overflow}px`).toBeLessThanOrEqual(0);
    }
  });
});
