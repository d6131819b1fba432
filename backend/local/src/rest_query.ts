/*
 * Turns the text of REST query parameters and of the Prefer header into typed structures, and
 * renders the select, filter and order structures as SQL fragments. Parsing looks at syntax alone
 * and throws a 400 with code PGRST100 on bad input, while rendering takes a Relation and looks up
 * each named column there. Between the two steps the caller has to resolve the casts found by
 * parseSelect into SQL type names. Filter values are collected in a SqlParams as the fragments are
 * rendered, so the fragments and its `values` belong to the same statement.
 */
import { HttpError } from './http.ts';
import { quoteIdent, type Column } from './rest_catalog.ts';

/** PostgREST's error body. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  // `details` and `hint` default to null rather than undefined, so both keys survive JSON
  // serialisation.
  return new HttpError(status, { code, details, hint, message });
}

export function parseError(message: string, details: string | null = null): HttpError {
  return restError(400, 'PGRST100', message, details);
}

/** Positional parameters: every request value reaches SQL only through these. */
export class SqlParams {
  readonly values: unknown[] = [];
  /**
   * Returns the placeholder for the value just pushed. Numbering is 1-based because the length is
   * read after the push: the first call gives $1, the second $2. Fragments of one statement must
   * share one instance, and `values` must keep its order.
   */
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** The columns a filter, order or select may name, and how to write them. */
export interface Relation {
  /** For messages: "notes". */
  label: string;
  /** SQL prefix for column references: "public"."notes" or an alias. */
  qualifier: string;
  byName: Map<string, Column>;
}

export function unknownColumn(rel: Relation, name: string): HttpError {
  // 42703 is PostgreSQL's own code for an undefined column, so a name rejected here looks like one
  // rejected by the database.
  return restError(400, '42703', `column ${rel.label}.${name} does not exist`);
}

export function columnOf(rel: Relation, name: string): Column {
  // The lookup is exact and case-sensitive. Rendering goes through here, so the identifier and
  // type written into SQL come from the Column in the map, not from the request text.
  const c = rel.byName.get(name);
  if (!c) throw unknownColumn(rel, name);
  return c;
}

function ref(rel: Relation, col: Column): string {
  return `${rel.qualifier}.${quoteIdent(col.name)}`;
}

/** Splits on `sep` outside double quotes and parentheses. */
export function splitTopLevel(s: string, sep = ','): string[] {
  // Pieces keep their quotes and backslashes; callers unquote them later. Empty pieces are kept
  // too: "a," gives ["a", ""] and "" gives [""]. For example, `a,"b,c",and(d,e)` gives three
  // pieces.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (quoted) {
      cur += ch;
      // The character after a backslash is copied unseen, so an escaped quote does not end the
      // quoted section.
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // Checked at each character, since a text such as ")a(" ends at depth 0 and would pass the
    // final check.
    if (depth < 0) throw parseError(`unbalanced parentheses in "${s}"`);
    if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0) throw parseError(`unbalanced quotes or parentheses in "${s}"`);
  out.push(cur);
  return out;
}

function unquote(s: string): string {
  // Needs a quote at both ends and a length of at least 2, so a lone quote stays as it is. Each
  // backslash pair becomes its second character: `"a\"b"` gives `a"b`.
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

/** A column name as written in select/order/columns/on_conflict: bare or double-quoted. */
function columnName(raw: string, what: string): string {
  const s = raw.trim();
  if (s.startsWith('"')) {
    // The whole text must be a single quoted name; text after the closing quote, as in `"a"b`, is
    // refused.
    if (!/^"(?:[^"\\]|\\.)*"$/.test(s)) throw parseError(`failed to parse ${what} (${raw})`);
    return unquote(s);
  }
  if (s.includes('->')) throw parseError(`failed to parse ${what} (${raw})`, 'JSON paths are not served by the local stack');
  if (s === '' || /[(),:"]/.test(s)) throw parseError(`failed to parse ${what} (${raw})`);
  return s;
}

/** `columns=` and `on_conflict=`: a comma list of column names. */
export function parseColumnList(raw: string, what: string): string[] {
  return splitTopLevel(raw).map((c) => columnName(c, what));
}

// ---- select -------------------------------------------------------------------------------

export type SelectItem = { star: true } | { star: false; column: string; alias?: string; cast?: string };

const NAME = String.raw`"(?:[^"\\]|\\.)*"|[^:"(),]+`;
/**
 * Groups are alias, column and cast. A single colon ends the alias and a double colon starts the
 * cast: `total:amount::text` gives total, amount and text, while `amount::text` has no alias.
 */
const SELECT_ITEM = new RegExp(String.raw`^(?:(${NAME}):(?!:))?(${NAME})(?:::([A-Za-z_][A-Za-z0-9_ ]*(?:\[\])?))?$`);

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw.trim() === '') return [{ star: true }];
  return splitTopLevel(raw).map((item): SelectItem => {
    const s = item.trim();
    if (s === '*') return { star: true };
    // Tested on the raw item, so a quoted name containing "(" is refused here as well.
    if (s.includes('(') || s.startsWith('...')) {
      throw parseError(
        `failed to parse select parameter (${raw})`,
        'embedded resources, spreads and aggregates are not served by the local stack',
      );
    }
    if (s.includes('->'))
      throw parseError(`failed to parse select parameter (${raw})`, 'JSON paths are not served by the local stack');
    const m = SELECT_ITEM.exec(s);
    if (!m) throw parseError(`failed to parse select parameter (${raw})`);
    return { star: false, column: unquote(m[2]!.trim()), alias: m[1] ? unquote(m[1].trim()) : undefined, cast: m[3]?.trim() };
  });
}

/** The select list over `rel`; casts must already be resolved to SQL type names. */
export function selectSql(items: SelectItem[], rel: Relation, casts: Map<string, string>): string {
  // `casts` is keyed by the cast text exactly as parseSelect returned it, and each cast in `items`
  // needs an entry. `total:amount::text` ends as the qualified column, `::`, the mapped type, then
  // `as "total"`. Without an alias the column's own name is written out, so a cast does not change
  // the result key.
  return items
    .map((it) => {
      if (it.star) return `${rel.qualifier}.*`;
      const col = columnOf(rel, it.column);
      const cast = it.cast ? `::${casts.get(it.cast)!}` : '';
      return `${ref(rel, col)}${cast} as ${quoteIdent(it.alias ?? col.name)}`;
    })
    .join(', ');
}

// ---- filters --------------------------------------------------------------------------------

export type Cond =
  | { kind: 'op'; column: string; negate: boolean; op: string; value: string; raw: string }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Cond[] };

const OPERATORS = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
]);
/**
 * Operators that condSql renders in its default branch. An operator added to OPERATORS needs
 * either an entry here or its own case there, or "undefined" ends up in the SQL.
 */
const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

/** `[not.]op.value` for a column; inside or/and trees a double-quoted value is unquoted. */
export function parseOpValue(column: string, raw: string, inTree: boolean): Cond {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so a value may contain dots: `not.eq.1.5` gives negate true, op
  // eq and value "1.5". `eq.` is a valid comparison with the empty string, whereas `eq` without a
  // dot is an error.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (/^\w+\((any|all)\)$/.test(op))
    throw parseError(`failed to parse filter (${raw})`, 'any/all modifiers are not served by the local stack');
  if (!OPERATORS.has(op)) {
    if (/^(fts|plfts|phfts|wfts|sl|sr|nxl|nxr|adj)$/.test(op) || op.startsWith('fts(')) {
      throw parseError(`failed to parse filter (${raw})`, `the operator "${op}" is not served by the local stack`);
    }
    throw parseError(`failed to parse filter (${raw})`, `unknown operator "${op}"`);
  }
  if (dot < 0) throw parseError(`failed to parse filter (${raw})`, 'a value is missing');
  let value = rest.slice(dot + 1);
  // An `in` list is passed on as written because parseInList unquotes its elements one by one.
  if (inTree && op !== 'in') value = unquote(value);
  return { kind: 'op', column, negate, op, value, raw };
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` and friends. */
export function parseLogic(key: string, raw: string): Cond {
  const negate = key.startsWith('not.');
  // The cast is unchecked: callers must pass only and, or, not.and or not.or as the key.
  const op = (negate ? key.slice(4) : key) as 'and' | 'or';
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`failed to parse logic tree (${raw})`, 'expected "(" ... ")"');
  return { kind: 'logic', op, negate, children: parseTreeItems(raw.slice(1, -1), raw) };
}

/**
 * Recurses for nested and/or groups. `whole` is the complete original text, carried down so that
 * errors at any depth quote what the client sent.
 */
function parseTreeItems(inner: string, whole: string): Cond[] {
  if (inner.trim() === '') throw parseError(`failed to parse logic tree (${whole})`, 'empty condition list');
  return splitTopLevel(inner).map((item): Cond => {
    const m = /^(not\.)?(and|or)\((.*)\)$/s.exec(item);
    if (m) return { kind: 'logic', op: m[2] as 'and' | 'or', negate: !!m[1], children: parseTreeItems(m[3]!, whole) };
    const dot = item.indexOf('.');
    if (dot <= 0) throw parseError(`failed to parse logic tree (${whole})`, `expected column.operator.value in "${item}"`);
    return parseOpValue(columnName(item.slice(0, dot), 'logic tree'), item.slice(dot + 1), true);
  });
}

/** `in.(1,2,"a,b")` */
function parseInList(value: string, raw: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')'))
    throw parseError(`failed to parse filter (${raw})`, 'expected a list "(a,b,...)"');
  const inner = value.slice(1, -1);
  // Without this, splitting the empty text would give a list of one empty string instead of no
  // elements.
  if (inner === '') return [];
  return splitTopLevel(inner).map(unquote);
}

/**
 * Values are added to `params` in the order the tree is walked. Each result is parenthesised, so
 * conditions can be joined or negated without precedence changing their meaning. Negation follows
 * SQL's three-valued logic: for a null column `not (col = $1)` is null, so a where clause drops
 * that row.
 */
export function condSql(c: Cond, rel: Relation, params: SqlParams): string {
  if (c.kind === 'logic') {
    const body = c.children.map((ch) => condSql(ch, rel, params)).join(c.op === 'and' ? ' and ' : ' or ');
    return `${c.negate ? 'not ' : ''}(${body})`;
  }
  const col = columnOf(rel, c.column);
  const lhs = ref(rel, col);
  let sql: string;
  switch (c.op) {
    case 'like':
    case 'ilike':
      // `*` stands for `%`, which needs no escaping in a URL; a `%` or `_` in the value keeps its
      // wildcard meaning. The text cast lets patterns work on columns that are not text.
      sql = `${lhs}::text ${c.op} ${params.add(c.value.replace(/\*/g, '%'))}::text`;
      break;
    case 'match':
      sql = `${lhs}::text ~ ${params.add(c.value)}::text`;
      break;
    case 'imatch':
      sql = `${lhs}::text ~* ${params.add(c.value)}::text`;
      break;
    case 'is': {
      const v = c.value.toLowerCase();
      // SQL takes a keyword after `is`, not a parameter, so the word is written into the statement
      // itself.
      const lit = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[v];
      if (!lit) throw parseError(`failed to parse filter (${c.raw})`, 'is expects null, not_null, true, false or unknown');
      sql = `${lhs} is ${lit}`;
      break;
    }
    case 'isdistinct':
      sql = `${lhs} is distinct from ${params.add(c.value)}::${col.type}`;
      break;
    case 'in':
      // The whole list travels as one JSON parameter, so its length does not change the number of
      // placeholders. `(1,2)` is bound as ["1","2"], and each element is then cast to the column's
      // type. An empty list yields no rows, so `in` is false and its negation true.
      sql = `${lhs} in (select _v::${col.type} from json_array_elements_text(${params.add(JSON.stringify(parseInList(c.value, c.raw)))}::json) _v)`;
      break;
    default:
      // The cast makes the database read the text value as the column's type, so numbers compare
      // as numbers.
      sql = `${lhs} ${COMPARE[c.op]!} ${params.add(c.value)}::${col.type}`;
  }
  return c.negate ? `not (${sql})` : `(${sql})`;
}

// ---- order, limit, offset --------------------------------------------------------------------

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

export function parseOrder(raw: string | null): OrderTerm[] {
  if (raw === null || raw.trim() === '') return [];
  return splitTopLevel(raw).map((term) => {
    const parts = term.split('.');
    // A quoted column name may itself contain dots.
    let name = parts.shift()!;
    // Glues pieces back until the quoted name is closed: `"a.b".desc` splits into `"a`, `b"` and
    // `desc`, then becomes the name `"a.b"` with `desc` left as a modifier.
    while (name.startsWith('"') && !/^"(?:[^"\\]|\\.)*"$/.test(name) && parts.length) name += '.' + parts.shift();
    const t: OrderTerm = { column: columnName(name, 'order'), desc: false };
    // Modifiers may come in any order, and a later one overrides an earlier one of the same sort.
    for (const p of parts) {
      if (p === 'asc') t.desc = false;
      else if (p === 'desc') t.desc = true;
      else if (p === 'nullsfirst') t.nulls = 'first';
      else if (p === 'nullslast') t.nulls = 'last';
      else throw parseError(`failed to parse order (${raw})`, `unexpected "${p}", expecting asc, desc, nullsfirst or nullslast`);
    }
    return t;
  });
}

/**
 * Returns an empty string for no terms, in which case the caller must leave out `order by`.
 * Without `nulls`, PostgreSQL's default applies: nulls last for asc, first for desc.
 */
export function orderSql(terms: OrderTerm[], rel: Relation): string {
  return terms
    .map((t) => `${ref(rel, columnOf(rel, t.column))} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`)
    .join(', ');
}

export function parseCount(raw: string | null, what: 'limit' | 'offset'): number | undefined {
  if (raw === null) return undefined;
  // Fifteen digits stay below 2^53, so Number is exact. Zero is valid, so callers must tell it
  // apart from undefined, which means the parameter was absent.
  if (!/^\d{1,15}$/.test(raw.trim()))
    throw parseError(`failed to parse ${what} parameter (${raw})`, 'expected a non-negative integer');
  return Number(raw.trim());
}

// ---- Prefer ---------------------------------------------------------------------------------

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only';
  /**
   * Set for exact, planned and estimated alike; which one was asked for is not kept.
   */
  count: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  singleObject: boolean;
  maxAffected?: number;
  strict: boolean;
}

/**
 * Unlike the query parameters, unknown or malformed preferences are skipped without an error, even
 * with handling=strict, which is merely recorded in `strict`. When a preference is repeated, the
 * last accepted value wins.
 */
export function parsePrefer(raw: string | undefined): Prefer {
  const p: Prefer = { return: 'minimal', count: false, missingDefault: false, singleObject: false, strict: false };
  if (!raw) return p;
  for (const part of raw.split(',')) {
    const [k, v] = part
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = true;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'missing') p.missingDefault = v === 'default';
    else if (k === 'params') p.singleObject = v === 'single-object';
    else if (k === 'handling') p.strict = v === 'strict';
    else if (k === 'max-affected' && v && /^\d{1,15}$/.test(v)) p.maxAffected = Number(v);
  }
  return p;
}
