/*
 * Pins the order of checks in `validateEmail`: the text is trimmed first, so blanks alone count as
 * missing, not malformed, and spaces around a good address do no harm.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail } from './validate_email';

describe('validateEmail', () => {
  it.each([
    ['', 'Email is required'],
    ['   ', 'Email is required'],
    ['asha@quilo', 'Please enter a valid email address'],
    ['asha quilo@example.com', 'Please enter a valid email address'],
    ['asha@@example.com', 'Please enter a valid email address'],
    ['@example.com', 'Please enter a valid email address'],
    ['  asha@example.com  ', null],
    ['a.b+c@mail.example.co.in', null],
  ])('%j → %s', (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });
});
