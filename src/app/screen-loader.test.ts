/*
 * Checks the retry loop around a failing loader, then the question it puts to the user. The loop
 * is tested with a loader that fails a set number of times and scripted answers; the question is
 * tested with a fake Ui, both when its alert opens and when it throws.
 */
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { FakeUi } from '../platform/testing';
import { SCREEN_LOAD_TEXTS, ScreenLoadError, askRetryWith, loadWithRetry } from './screen-loader';

const VIEW = { name: 'View' } as Component;

/** A loader that fails `failures` times, then gives the view. */
function flaky(failures: number) {
  let calls = 0;
  const load = async () => {
    calls++;
    // The call is counted before this test, so flaky(3) fails on calls 1 to 3 and gives the view
    // on call 4.
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return VIEW;
  };
  return { load, calls: () => calls };
}

describe('loading a screen that may not be reachable', () => {
  it.each([
    ['loads at once', 0, [], 1],
    ['retries once after a failure', 1, [true], 2],
    ['retries as often as asked', 3, [true, true, true], 4],
  ])('%s', async (_why, failures, answers, calls) => {
    const loader = flaky(failures);
    const asked: boolean[] = [];
    // Each question takes the next scripted answer. One question too many would get undefined,
    // which counts as a cancel and makes the load reject.
    const view = await loadWithRetry(loader.load, async () => {
      asked.push(true);
      return answers[asked.length - 1];
    })('RegisterPage');
    expect(view).toBe(VIEW);
    expect(asked).toEqual(answers);
    expect(loader.calls()).toBe(calls);
  });

  it('gives up with ScreenLoadError when the user cancels', async () => {
    const loader = flaky(5);
    const failure = loadWithRetry(loader.load, async () => false)('ForgotPasswordPage');
    await expect(failure).rejects.toBeInstanceOf(ScreenLoadError);
    await expect(failure).rejects.toMatchObject({ screen: 'ForgotPasswordPage', code: 'SCREEN_NOT_LOADED' });
    // The loader would fail again, but a refusal ends the loop before a second call.
    expect(loader.calls()).toBe(1);
  });
});

describe('the question', () => {
  it.each([
    ['Retry', true],
    ['Cancel', false],
  ])('shows the alert; %s answers %s', async (button, retry) => {
    const ui = new FakeUi();
    // Not awaited yet: the answer settles only once a button of the alert is pressed below.
    const answer = askRetryWith(ui)();
    const alert = await ui.nextAlert();
    expect(alert.options.header).toBe('Screen not loaded');
    expect(alert.messageText).toBe(
      'This screen could not be loaded from the computer running the app. Check the connection to it and try again.',
    );
    expect(alert.buttonTexts).toEqual(['Cancel', 'Retry']);
    await alert.press(button);
    expect(await answer).toBe(retry);
  });

  it('falls back to the browser dialog when the alert cannot open', async () => {
    const ui = new FakeUi();
    ui.alert = async () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    };
    const asked: string[] = [];
    // Stands in for window.confirm: it records the text, then answers true, as the comma
    // expression gives its last value.
    const answer = await askRetryWith(ui, (text) => (asked.push(text), true))();
    expect(answer).toBe(true);
    expect(asked).toEqual([`${SCREEN_LOAD_TEXTS.header}\n\n${SCREEN_LOAD_TEXTS.message}`]);
  });
});
