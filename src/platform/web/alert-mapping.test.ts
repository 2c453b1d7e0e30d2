/*
 * Checks both directions of the alert mapping: message text going out as escaped HTML, and Ionic's
 * reported data coming back as values keyed by input name. The tables feed one assertion each, and
 * their first column only titles the case.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../../shared/html';
import { messageHtml, valuesFromIonic } from './alert-mapping';
import type { AlertInput } from '../ports';

describe('alert messages are shown as text', () => {
  // Escaping comes before newlines turn into `<br>`, so that tag survives while markup in the text
  // does not.
  it.each([
    ['markup in a plain message', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['quotes and ampersands', `Tom & "Jerry's"`, 'Tom &amp; &quot;Jerry&#39;s&quot;'],
    ['line breaks', 'one\ntwo', 'one<br>two'],
  ])('%s', (_why, text, html) => {
    expect(messageHtml(text)).toBe(html);
  });

  it('a bulleted message is a list of escaped items and a highlighted note', () => {
    expect(messageHtml({ items: ['a<b', 'c'], note: 'mind & note' })).toBe(
      '<ul class="alert-list"><li>a&lt;b</li><li>c</li></ul><p class="alert-note"><strong>mind &amp; note</strong></p>',
    );
    // Without a note the paragraph is left out entirely.
    expect(messageHtml({ items: ['only'] })).toBe('<ul class="alert-list"><li>only</li></ul>');
  });

  it('escapeHtml leaves plain text alone', () => {
    expect(escapeHtml('Panel 1')).toBe('Panel 1');
  });
});

describe("Ionic's alert values become ours", () => {
  const text: AlertInput[] = [
    { name: 'Panel Name', type: 'text', value: 'Hall' },
    { name: 'secret', type: 'password' },
  ];
  // The opposite opening states let a reported list be told from the fallback: `['OFF']` flips
  // both boxes, undefined keeps them.
  const boxes: AlertInput[] = [
    { name: 'ON', type: 'checkbox', checked: true },
    { name: 'OFF', type: 'checkbox' },
  ];

  // The third column is the raw data, which may be undefined; then each input falls back to its
  // opening value, or to '' or false if it has none.
  it.each<[string, AlertInput[], unknown, Record<string, string | boolean>]>([
    [
      'typed texts by name',
      text,
      { 'Panel Name': 'Porch', secret: 'x' },
      { 'Panel Name': 'Porch', secret: 'x' },
    ],
    ['texts not reported keep their initial value', text, undefined, { 'Panel Name': 'Hall', secret: '' }],
    ['ticked boxes as the list of their values', boxes, ['OFF'], { ON: false, OFF: true }],
    ['no list: the boxes as they opened', boxes, undefined, { ON: true, OFF: false }],
    ['no inputs', [], undefined, {}],
  ])('%s', (_why, inputs, data, values) => {
    expect(valuesFromIonic(inputs, data)).toEqual(values);
  });
});
