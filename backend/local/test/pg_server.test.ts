// The opening of a transaction on a server goes in one trip, its parameters written as literals:
// only where that cannot change what the statement does.
import { describe, expect, it } from 'vitest';
import { inlineStatement, openingText } from '../src/pg_server.ts';

// Covers openingText, which puts begin and the statements into a single string, or gives null when
// a parameter cannot safely become a literal.
describe('the opening of a transaction in one trip', () => {
  // Each row is a name, the SQL, its parameters and the expected text, with null where no text may
  // be built. Parameters go in by number and not by position: with ['x', 'anon'], the $2 that
  // comes first in the SQL becomes 'anon' and the later $1 becomes 'x'.
  it.each<[string, string, unknown[], string | null]>([
    [
      'text parameters become quoted literals',
      `select set_config('role', $2, true), $1`,
      ['x', 'anon'],
      `begin;\nselect set_config('role', 'anon', true), 'x'`,
    ],
    ['a quote in a value is doubled', 'select $1', ["it's"], `begin;\nselect 'it''s'`],
    ['a backslash makes it an escape string', 'select $1', ['a\\b'], `begin;\nselect  E'a\\\\b'`],
    ['a parameter sign in a value stays text', 'select $1, $2', ['$2', 'b'], `begin;\nselect '$2', 'b'`],
    ['a number is not inlined', 'select $1', [1], null],
    ['a $ inside quotes is not a parameter', "select '$1', $1", ['x'], null],
    ['a dollar quote is left alone', 'select $$a$$', [], null],
    ['a parameter past the list', 'select $2', ['x'], null],
  ])('%s', (_, sql, params, text) => {
    expect(openingText([{ sql, params }])).toBe(text);
  });

  it('keeps statements without parameters as they are, after BEGIN', () => {
    // The params are left out altogether here. Statements are joined by a semicolon and a newline,
    // with none after the last.
    expect(openingText([{ sql: "select 'a'" }, { sql: 'set transaction read only' }])).toBe(
      "begin;\nselect 'a';\nset transaction read only",
    );
  });
});

describe('a statement sent as text', () => {
  // Same row layout, but the expected text has no begin in front. In the JSON row only the single
  // quote is doubled; the double quotes, the colons and the ::json cast stay as they were.
  it.each<[string, string, unknown[], string | null]>([
    [
      'a quoted name holding a quote does not hide a parameter',
      `select "it's" from t where a = $1`,
      ['x'],
      `select "it's" from t where a = 'x'`,
    ],
    ['a $ inside a quoted name', 'select "$1" from t', [], null],
    ['a comment could hold a quote', "select $1 -- it's", ['x'], null],
    ['a backslash could escape a quote', "select E'\\'' , $1", ['x'], null],
    ['a NUL cannot be sent as text', 'select $1', ['a\u0000b'], null],
    [
      'a JSON body stays whole',
      'select f(x) from json_to_record($1::json) as r(x int)',
      ['{"x": 1, "s": "a\'b"}'],
      `select f(x) from json_to_record('{"x": 1, "s": "a''b"}'::json) as r(x int)`,
    ],
  ])('%s', (_, sql, params, text) => {
    expect(inlineStatement({ sql, params })).toBe(text);
  });
});
