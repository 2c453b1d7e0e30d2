import type { Validator } from './validator';

// JavaScript's "$" (without the m flag) matches only at the very end, so a final line break fails too.
const STRICT = /^\d{3}\.\d{3}\.\d{3}\.\d{3}$/;
const LOOSE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Four groups of digits separated by single dots, nothing else; in strict mode each group has exactly three
 * digits (192.168.001.196). No value range is checked.
 */
export function ipv4Validator(strict = false): Validator {
  const pattern = strict ? STRICT : LOOSE;
  return (value) => (typeof value === 'string' && pattern.test(value) ? null : { ipv4Validator: true });
}
