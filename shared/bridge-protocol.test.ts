/*
 * Checks how each end of the bridge reads the other's text messages, and which refusal codes count
 * as the bridge's own. The readers are called directly on message text, with no socket; what they
 * cannot accept must come back as undefined rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { isPolicyRefusal, readConnectRequest, readControlMessage } from './bridge-protocol';

describe('bridge wire messages', () => {
  it.each([
    ['the connect result', '{"type":"connected"}', { type: 'connected' }],
    [
      'a refusal with its reason',
      '{"type":"refused","code":"UNAUTHORIZED","reason":"The access token is missing or wrong."}',
      { type: 'refused', code: 'UNAUTHORIZED', reason: 'The access token is missing or wrong.' },
    ],
    [
      'a refusal without a reason, which names its code',
      '{"type":"refused","code":"CONNECT_TIMEOUT"}',
      { type: 'refused', code: 'CONNECT_TIMEOUT', reason: 'CONNECT_TIMEOUT' },
    ],
    ['a refusal with a code this client does not know', '{"type":"refused","code":"NEW_CODE"}', undefined],
    ['text that is no JSON', 'hello', undefined],
    ['a JSON array', '[{"type":"connected"}]', undefined],
    ['a binary message', new ArrayBuffer(2), undefined],
  ])('the client reads %s', (_why, data, expected) => {
    expect(readControlMessage(data)).toEqual(expected);
  });

  // The padded request is valid JSON of the right type, so only its length can rule it out: 1024
  // filler characters plus the JSON around them exceed `MAX_CONNECT_MESSAGE_BYTES`.
  it.each([
    ['a connect request', '{"type":"connect","host":"192.168.4.1","port":333}', true],
    ['another type', '{"type":"data"}', false],
    [
      'a connect request longer than the bridge reads',
      `{"type":"connect","pad":"${'x'.repeat(1024)}"}`,
      false,
    ],
  ])('the bridge reads %s as a connect request: %s', (_why, text, isRequest) => {
    expect(readConnectRequest(text) !== undefined).toBe(isRequest);
  });

  // The two CONNECT codes are in the table but marked unreachable; `BAD_REPLY` is not in it.
  // `toString` exists on every plain object by inheritance, so it guards the own-property check.
  it.each([
    ['UNAUTHORIZED', true],
    ['FORBIDDEN_TARGET', true],
    ['TOO_MANY_CONNECTIONS', true],
    ['BAD_REQUEST', true],
    ['CONNECT_FAILED', false],
    ['CONNECT_TIMEOUT', false],
    ['BAD_REPLY', false],
    ['toString', false],
  ])('%s is a refusal of the bridge itself: %s', (code, policy) => {
    expect(isPolicyRefusal(code)).toBe(policy);
  });
});
