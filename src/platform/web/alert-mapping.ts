// How the Ui port's alert options become Ionic's, and Ionic's values become ours. Every text is shown as
// text: it is escaped here, and only the bulleted layout is built as markup.

import { escapeHtml } from '../../../shared/html';
import type { AlertInput, AlertValues, BulletMessage } from '../ports';

/** Plain text with its line breaks kept. */
export function textHtml(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, '<br>');
}

export function messageHtml(message: string | BulletMessage | undefined): string | undefined {
  if (message === undefined) return undefined;
  if (typeof message === 'string') return textHtml(message);
  const items = message.items.map((item) => `<li>${textHtml(item)}</li>`).join('');
  const note =
    message.note === undefined ? '' : `<p class="alert-note"><strong>${textHtml(message.note)}</strong></p>`;
  return `<ul class="alert-list">${items}</ul>${note}`;
}

/** Ionic gives text inputs as an object by name and tick boxes as the list of ticked values. */
export function valuesFromIonic(inputs: readonly AlertInput[], data: unknown): AlertValues {
  const values: AlertValues = {};
  const ticked = Array.isArray(data) ? data : undefined;
  const texts =
    !Array.isArray(data) && data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  for (const input of inputs) {
    if (input.type === 'checkbox') {
      values[input.name] = ticked ? ticked.includes(input.name) : (input.checked ?? false);
    } else {
      const text = texts[input.name];
      values[input.name] = typeof text === 'string' ? text : (input.value ?? '');
    }
  }
  return values;
}
