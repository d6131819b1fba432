// Row filters of postgres_changes bindings ("id=eq.5", "status=in.(new,paid)"), evaluated in JS against
// the captured record, comparing by the column's type the way Postgres would for the common types.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  values: string[];
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIMES = new Set(['timestamptz', 'timestamp', 'date']);

export function parseFilter(text: string): RowFilter | { error: string } {
  const eq = text.indexOf('=');
  const column = eq > 0 ? text.slice(0, eq).trim() : '';
  const rest = eq > 0 ? text.slice(eq + 1) : '';
  const dot = rest.indexOf('.');
  const op = (dot > 0 ? rest.slice(0, dot) : '') as FilterOp;
  if (!column || !OPS.has(op))
    return { error: `invalid filter "${text}": expected column=op.value with op one of ${[...OPS].join(', ')}` };
  const raw = rest.slice(dot + 1);
  if (op !== 'in') return { column, op, values: [raw] };
  const m = /^\((.*)\)$/s.exec(raw.trim());
  if (!m) return { error: `invalid filter "${text}": in expects a list like in.(a,b)` };
  const values = m[1]!.split(',').map((v) => {
    const t = v.trim();
    return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
  });
  return { column, op, values };
}

function parseBool(s: string): boolean | null {
  const v = s.trim().toLowerCase();
  if (['t', 'true', 'y', 'yes', 'on', '1'].includes(v)) return true;
  if (['f', 'false', 'n', 'no', 'off', '0'].includes(v)) return false;
  return null;
}

function parseTime(s: string): number {
  // Postgres text forms ("2026-01-02 03:04:05+00") as well as ISO ones.
  const iso = s
    .trim()
    .replace(' ', 'T')
    .replace(/([+-]\d\d)$/, '$1:00');
  return Date.parse(iso);
}

/** Sign of (value - literal) under the column's type, or null when SQL would give NULL / cannot compare. */
function compare(type: string, value: unknown, literal: string): number | null {
  if (value === null || value === undefined) return null;
  if (NUMERIC.has(type)) {
    const a = typeof value === 'number' ? value : Number(value);
    const b = Number(literal);
    if (Number.isNaN(a) || Number.isNaN(b) || literal.trim() === '') return null;
    return Math.sign(a - b);
  }
  if (type === 'bool') {
    const a = typeof value === 'boolean' ? value : parseBool(String(value));
    const b = parseBool(literal);
    if (a === null || b === null) return null;
    return Number(a) - Number(b);
  }
  if (TIMES.has(type)) {
    const a = parseTime(String(value));
    const b = parseTime(literal);
    if (Number.isFinite(a) && Number.isFinite(b)) return Math.sign(a - b);
  }
  let a = typeof value === 'string' ? value : JSON.stringify(value);
  let b = literal;
  if (type === 'uuid') {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether the record passes the filter; `type` is the column's pg type name (typname). */
export function filterMatches(f: RowFilter, type: string, value: unknown): boolean {
  if (f.op === 'in') return f.values.some((v) => compare(type, value, v) === 0);
  const c = compare(type, value, f.values[0]!);
  if (c === null) return false;
  switch (f.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
  }
}
