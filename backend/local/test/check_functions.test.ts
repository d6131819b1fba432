import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { supabaseDir } from '../src/config.ts';
import { checkFunctions } from '../src/check_functions.ts';

/**
 * Resolved from this module's location, so the working directory does not matter.
 */
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/deno_check/functions');

// Not under the clock trial's faked clock, which the Deno binary does not take (there it has
// failed now and then without a word); nothing in a type check depends on the day.
describe.skipIf(process.env.QUILO_CLOCK_TRIAL === '1')('functions type-check on Deno', () => {
  it('refuses a function that imports a package only Node can resolve', () => {
    const r = checkFunctions(fixture);
    expect(r.ok).toBe(false);
    expect(r.checked).toEqual(['node-only']);
    expect(r.output).toMatch(/Import "ws" not a dependency/);
  });

  it('passes every shipped function', () => {
    const r = checkFunctions(path.join(supabaseDir, 'functions'));
    expect(r.output).not.toMatch(/ERROR/);
    expect(r.ok, r.output).toBe(true);
    expect(r.checked).toEqual(expect.arrayContaining(['health', 'notify-new-order', 'resolve-maps-url']));
  });
});
