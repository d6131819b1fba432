/*
 * Turns HTTP requests on table and function paths into single SQL statements and sends back the
 * JSON that Postgres built. A request is first reduced to a route, a media type, preferences and a
 * parsed body, and only then handed to a read, write or call handler inside a database session
 * opened under the caller's claims. Handlers collect SQL text and bound values side by side, so a
 * statement must be sent with the same SqlParams its pieces were built with. Writes and reads end
 * in a status, an optional body and a Content-Range header. Failures leave as HttpError, and
 * SQLSTATEs are mapped to a status at the end. The catalog cache is the one piece of state shared
 * between requests.
 */
import { requestClaims, type Service, type StackContext } from './context.ts';
import { isPgError, type Tx } from './db.ts';
import { HttpError, TOO_DEEP_MESSAGE, header, nestedTooDeep, parseJson, readBody, send } from './http.ts';
import { API_SCHEMA, RestCatalog, quoteIdent, type Column, type FnInfo, type TableInfo } from './rest_catalog.ts';
import {
  SqlParams,
  condSql,
  orderSql,
  parseColumnList,
  parseCount,
  parseLogic,
  parseOpValue,
  parseOrder,
  parsePrefer,
  parseSelect,
  restError,
  selectSql,
  unknownColumn,
  type Cond,
  type Prefer,
  type Relation,
  type SelectItem,
} from './rest_query.ts';

/** Rows a read may return at most, as a hosted project's default "Max rows" API setting. */
export const MAX_ROWS = 1000;

/**
 * Query keys with a fixed meaning: filters() does not read them as column conditions, and
 * callFunction() does not take them as arguments of a GET call.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);
const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);
const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

type Media = 'json' | 'object';

/**
 * The body is left out for HEAD, for 204 answers and for inserts that return no rows. In those
 * cases the status and headers are the whole answer.
 */
interface Out {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

interface RequestInfo {
  method: string;
  query: URLSearchParams;
  prefer: Prefer;
  media: Media;
  body: unknown;
  /** The body as sent: bound as is, so numbers keep every digit the client wrote. */
  rawBody: string | undefined;
  anon: boolean;
  /** The service role may run any pattern filter; other roles only short, simple ones. */
  trusted: boolean;
}

export function createRestService(ctx: StackContext): Service {
  // One cache serves every request of this service. It is emptied on a notification rather than
  // per request, so a schema change is picked up when "pgrst" is notified.
  const catalog = new RestCatalog();
  // PostgREST reloads its schema cache on this notification; migrations normally run before serving.
  const unlisten = ctx.db.listen('pgrst', () => catalog.clear()).catch(() => undefined);

  return {
    async handle(req, res, path, query) {
      const method = (req.method ?? 'GET').toUpperCase();
      const claims = await requestClaims(ctx, req, query);
      const readOnly = method === 'GET' || method === 'HEAD';
      // Reads name their schema in Accept-Profile and all other methods in Content-Profile. A
      // function called by POST therefore goes by Content-Profile even if it only reads.
      const profile = header(req, readOnly ? 'accept-profile' : 'content-profile');
      if (profile && profile !== API_SCHEMA)
        throw restError(406, 'PGRST106', `The schema must be one of the following: ${API_SCHEMA}`);
      const media = negotiate(header(req, 'accept'));
      const prefer = parsePrefer(header(req, 'prefer'));
      const route = parsePath(path);
      // Keys are tested as well as values, and this has to stay ahead of the handlers, since they
      // are what parses select, order and the nested or/and conditions.
      for (const [k, v] of query) {
        if (nestedTooDeep(k) || nestedTooDeep(v))
          throw restError(400, 'PGRST100', `failed to parse the parameter "${k.slice(0, 40)}"`, TOO_DEEP_MESSAGE);
      }

      if (route.kind === 'rpc' && !['GET', 'HEAD', 'POST'].includes(method)) {
        throw restError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
      }
      if (route.kind === 'table' && !['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
        throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }

      let body: unknown;
      let rawBody: string | undefined;
      if (!readOnly) {
        const buf = await readBody(req, ctx.settings.bodyLimit);
        // A DELETE body is read under the same size limit but not parsed, so body and rawBody stay
        // undefined for it just as for GET and HEAD.
        if (method !== 'DELETE') {
          const parsed = parseJson(buf);
          if (!parsed.ok) throw restError(400, 'PGRST102', 'Empty or invalid json', parsed.message);
          body = parsed.value;
          // rawBody is set exactly when body is. Handlers rely on that pairing: once they have
          // checked body, they use rawBody without testing it again.
          if (body !== undefined) rawBody = buf.toString('utf8');
        }
      }

      const info: RequestInfo = {
        method,
        query,
        prefer,
        media,
        body,
        rawBody,
        anon: claims.role === 'anon',
        trusted: claims.role === 'service_role',
      };
      let out: Out;
      try {
        // As PostgREST: reads cannot write, not even through a function called by GET.
        out = await ctx.db.as(
          claims,
          async (tx) => {
            // Functions branch off before the table lookup, so a function name is not searched
            // among the tables. Everything the handlers throw passes through the catch below.
            if (route.kind === 'rpc') return callFunction(tx, catalog, route.name, info);
            const table = await catalog.table(tx, route.name);
            if (!table)
              throw restError(404, 'PGRST205', `Could not find the table '${API_SCHEMA}.${route.name}' in the schema cache`);
            switch (method) {
              case 'POST':
                return insertRows(tx, catalog, table, info);
              case 'PATCH':
                return updateRows(tx, catalog, table, info);
              case 'DELETE':
                return deleteRows(tx, catalog, table, info);
              // Only GET and HEAD get here, because other methods were already refused with 405
              // for a table route.
              default:
                return readRows(tx, catalog, table, info);
            }
          },
          { readOnly },
        );
      } catch (e) {
        // Only database errors are translated. An HttpError thrown by a handler already carries
        // its status and goes on unchanged.
        if (isPgError(e)) throw pgHttpError(e, info.anon);
        throw e;
      }
      send(req, res, out.status, out.body, out.headers);
    },
    async close() {
      // If listening failed, unlisten resolved to undefined. The optional call then skips the
      // whole chain, including its catch, and closing still succeeds.
      const stop = await unlisten;
      await stop?.().catch(() => undefined);
    },
  };
}

// ---- request shape --------------------------------------------------------------------------

function parsePath(path: string): { kind: 'rpc' | 'table'; name: string } {
  const segs = path.split('/').filter((s) => s !== '');
  let names: string[];
  try {
    names = segs.map((s) => decodeURIComponent(s));
  } catch {
    throw restError(400, 'PGRST125', 'Invalid path specified in request URL');
  }
  // The single-segment case comes first, so a bare "/rpc" names a table called rpc. Only
  // "/rpc/<name>" is a function call.
  if (names.length === 1) return { kind: 'table', name: names[0]! };
  if (names.length === 2 && names[0] === 'rpc') return { kind: 'rpc', name: names[1]! };
  if (names.length === 0)
    throw restError(404, 'PGRST125', 'The local stack does not serve the OpenAPI description; name a table or /rpc/<function>');
  throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
}

function negotiate(accept: string | undefined): Media {
  if (!accept || accept.trim() === '') return 'json';
  for (const part of accept.split(',')) {
    const t = part.split(';')[0]!.trim().toLowerCase();
    if (t === 'application/vnd.pgrst.object+json' || t === 'application/vnd.pgrst.object') return 'object';
    if (t === '*/*' || t === 'application/*' || t === 'application/json') return 'json';
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/**
 * Repeated keys each give a condition, so "age=gte.18&age=lt.65" yields two, which the callers
 * join with "and". `skip` holds the names already used up as function arguments, which must not be
 * read as filters too.
 */
function filters(info: RequestInfo, skip: Set<string> = new Set()): Cond[] {
  const out: Cond[] = [];
  for (const [k, v] of info.query) {
    if (LOGIC_KEYS.has(k)) out.push(parseLogic(k, v));
    else if (!RESERVED.has(k) && !skip.has(k)) out.push(parseOpValue(k, v, false));
  }
  if (!info.trusted) out.forEach(checkPatterns);
  return out;
}

/** Longest `match`/`imatch` pattern a client role may send. */
export const MAX_PATTERN = 100;

/**
 * Backreferences and quantified groups that hold quantifiers make the regex engine backtrack
 * exponentially, which would hold the single database session for as long as it runs.
 */
export function unsafePattern(pattern: string): string | null {
  // The tests return the reason for refusal as text, or null when the pattern passes. The cheap
  // checks on the whole string run first, and the scan after them tracks how groups nest.
  if (pattern.length > MAX_PATTERN) return `longer than ${MAX_PATTERN} characters`;
  if (/\\[1-9]/.test(pattern)) return 'backreferences are not allowed';
  // Matches a count of three or more digits on either side of the comma: "a{100}" and "a{1,100}"
  // are refused, "a{1,99}" is not.
  if (/\{\s*\d{3,}|,\s*\d{3,}\s*\}/.test(pattern)) return 'repetition counts above 99 are not allowed';
  const open: boolean[] = []; // per open group: holds a quantifier
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '\\') {
      // Steps over the escaped character, so "\(" does not open a group and "\*" does not count as
      // a quantifier.
      i++;
      continue;
    }
    if (c === '[') {
      // a bracket expression: skip to its end ("]" first in the class is literal)
      let j = i + 1;
      if (pattern[j] === '^') j++;
      if (pattern[j] === ']') j++;
      while (j < pattern.length && pattern[j] !== ']') j++;
      // Continues after the closing bracket, so quantifier and group characters inside a class are
      // taken as literals. In "[^]*]" both "^" and the first "]" are stepped over before the
      // search for the end. An unclosed class ends the scan.
      i = j;
      continue;
    }
    if (c === '(') open.push(false);
    else if (c === ')') {
      // An unmatched ")" pops nothing and counts as a group without a quantifier.
      const inner = open.pop() ?? false;
      const next = pattern[i + 1];
      const quantified = next === '*' || next === '+' || next === '?' || next === '{';
      // For "(a+)*" the "(" pushes false, the "+" turns it true, and the ")" pops true with "*"
      // next, so the pattern is refused. "(ab)+" pops false and passes.
      if (inner && quantified) return 'a repeated group may not hold a repetition';
      // Hands the finding up one level: in "((ab)+)*" the inner group holds no quantifier but is
      // itself repeated, so the outer group is marked and its "*" is then refused.
      if (open.length && (inner || quantified)) open[open.length - 1] = true;
    } else if ((c === '*' || c === '+' || c === '?' || c === '{') && open.length) open[open.length - 1] = true;
  }
  return null;
}

/**
 * Descends into or/and conditions, so a pattern nested in a logic tree meets the same test as a
 * top-level one.
 */
function checkPatterns(c: Cond): void {
  if (c.kind === 'logic') return c.children.forEach(checkPatterns);
  if (c.op !== 'match' && c.op !== 'imatch') return;
  const why = unsafePattern(c.value);
  if (why)
    throw restError(400, 'PGRST100', `The ${c.op} pattern for "${c.column}" is refused: ${why}`, null, 'Use like or ilike');
}

/**
 * Looks up each distinct cast once. It has to run before the select list is built, because
 * selectSql takes the finished map and does no lookups of its own. An unknown type ends the
 * request here with a 400.
 */
async function resolveCasts(tx: Tx, catalog: RestCatalog, items: SelectItem[]): Promise<Map<string, string>> {
  const casts = new Map<string, string>();
  for (const it of items) {
    if (it.star || !it.cast || casts.has(it.cast)) continue;
    const t = await catalog.castType(tx, it.cast);
    if (!t) throw restError(400, '42704', `type "${it.cast}" does not exist`);
    casts.set(it.cast, t);
  }
  return casts;
}

/**
 * The qualifier is what column references are prefixed with. It defaults to the table itself,
 * while representation() passes the name of its CTE so that the same select list reads the changed
 * rows.
 */
function relationOf(table: TableInfo, qualifier = table.sql): Relation {
  return { label: table.name, qualifier, byName: table.byName };
}

// ---- responses ----------------------------------------------------------------------------

/** PostgREST's Content-Range: "<first>-<last>/<total>", "*" where unknown or empty. */
function contentRange(lower: number, upper: number, total: number | null): string {
  const range = total !== 0 && lower <= upper ? `${lower}-${upper}` : '*';
  return `${range}/${total === null ? '*' : total}`;
}

function notSingle(n: number): HttpError {
  return restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

function jsonOut(status: number, body: string, media: Media, headers: Record<string, string> = {}): Out {
  return { status, body, headers: { 'Content-Type': media === 'object' ? OBJECT_TYPE : JSON_TYPE, ...headers } };
}

/**
 * n is the number of rows on this page and total the number matching without limit and offset,
 * null when no count was asked for. body is null when none was requested, or when an object was
 * wanted and no row matched.
 */
interface PageResult {
  n: number;
  total: number | null;
  body: string | null;
}

/**
 * Runs `select <list> <from> [where] [order] limit offset` and lets the database build the JSON,
 * so numbers and timestamps read exactly as PostgREST's.
 */
async function page(
  tx: Tx,
  opts: {
    list: string;
    from: string;
    where: string[];
    order: string;
    limit: number;
    offset: number;
    params: SqlParams;
    count: boolean;
    body: 'array' | 'object' | 'none';
    scalar?: string;
    /** Alias of a function's result: counting must not call the function a second time. */
    callAlias?: string;
  },
): Promise<PageResult> {
  // The text in from, where and order already carries placeholders numbered by opts.params, so
  // those values must be complete before the query is sent.
  let where = opts.where.length ? ` where ${opts.where.join(' and ')}` : '';
  let from = opts.from;
  let cte = '';
  // Function plus filter move into a materialized CTE that bears the function's own alias. The
  // select list and the order still resolve against that name, and both the page and the total
  // read the stored rows. The filter is cleared because the CTE has applied it.
  if (opts.count && opts.callAlias) {
    cte = `with ${opts.callAlias} as materialized (select ${opts.callAlias}.* ${from}${where}) `;
    from = `from ${opts.callAlias}`;
    where = '';
  }
  const inner = `select ${opts.list} ${from}${where}${opts.order ? ` order by ${opts.order}` : ''} limit ${opts.limit} offset ${opts.offset}`;
  // Aggregating the one column instead of the row makes a set of scalars come out as [1,2] rather
  // than as a list of objects with a pgrst_scalar key.
  const agg = opts.scalar ? `_postgrest_t.${opts.scalar}` : '_postgrest_t';
  // The object form takes the first row only, and n tells the caller whether there were others.
  // json_agg over no rows is null, so the array form falls back to "[]".
  const body =
    opts.body === 'none'
      ? 'null::text'
      : opts.body === 'object'
        ? `(json_agg(${agg})->0)::text`
        : `coalesce(json_agg(${agg}), '[]')::text`;
  // Repeats the same from and where without limit and offset, reusing the same placeholders, so
  // the total covers all matching rows and not just the page.
  const total = opts.count ? `(select count(*) ${from}${where})::int8` : 'null::int8';
  const r = await tx.query<{ total: number | bigint | null; n: number; body: string | null }>(
    `${cte}select ${total} as total, count(*)::int as n, ${body} as body from (${inner}) _postgrest_t`,
    opts.params.values,
  );
  // An aggregate query without "group by" returns exactly one row, even when the page is empty.
  const row = r.rows[0]!;
  return { n: row.n, total: row.total === null ? null : Number(row.total), body: row.body };
}

function pageOut(p: PageResult, offset: number, info: RequestInfo): Out {
  // A single-object request must match exactly one row. This is tested first, so an empty result
  // gives 406 before the offset is looked at.
  if (info.media === 'object' && p.n !== 1) throw notSingle(p.n);
  let status = 200;
  if (p.total !== null) {
    if (offset > p.total) {
      throw restError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${p.total} rows.`,
      );
    }
    if (p.n < p.total) status = 206;
  }
  const headers = { 'Content-Range': contentRange(offset, offset + p.n - 1, p.total) };
  if (info.method === 'HEAD') return { status, headers: { 'Content-Type': JSON_TYPE, ...headers } };
  return jsonOut(status, p.body ?? 'null', info.media, headers);
}

function limits(query: URLSearchParams): { limit: number; offset: number } {
  const limit = parseCount(query.get('limit'), 'limit');
  // MAX_ROWS is both the default and the ceiling: no limit gives 1000, 20 stays 20, and 5000
  // becomes 1000.
  return { limit: Math.min(limit ?? MAX_ROWS, MAX_ROWS), offset: parseCount(query.get('offset'), 'offset') ?? 0 };
}

// ---- tables ---------------------------------------------------------------------------------

async function readRows(tx: Tx, catalog: RestCatalog, table: TableInfo, info: RequestInfo): Promise<Out> {
  const rel = relationOf(table);
  const items = parseSelect(info.query.get('select'));
  const casts = await resolveCasts(tx, catalog, items);
  const params = new SqlParams();
  // Building the conditions also adds their values to params, which page() then sends with the
  // statement.
  const where = filters(info).map((c) => condSql(c, rel, params));
  const { limit, offset } = limits(info.query);
  const p = await page(tx, {
    list: selectSql(items, rel, casts),
    from: `from ${table.sql}`,
    where,
    order: orderSql(parseOrder(info.query.get('order')), rel),
    limit,
    offset,
    params,
    count: info.prefer.count,
    body: info.method === 'HEAD' ? 'none' : info.media === 'object' ? 'object' : 'array',
  });
  return pageOut(p, offset, info);
}

function missingColumn(table: TableInfo, name: string): HttpError {
  return restError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The payload's columns: the `columns` parameter, else the keys (which must agree across rows). */
function payloadColumns(table: TableInfo, rows: Record<string, unknown>[], query: URLSearchParams): Column[] {
  const param = query.get('columns');
  let names: string[];
  if (param !== null) {
    names = parseColumnList(param, 'columns');
  } else {
    names = Object.keys(rows[0] ?? {});
    // Sorting makes key order irrelevant, so {a,b} and {b,a} agree. The NUL separator keeps the
    // key "ab" apart from the keys "a" and "b".
    const sig = [...names].sort().join('\u0000');
    for (const r of rows) {
      if (Object.keys(r).sort().join('\u0000') !== sig) throw restError(400, 'PGRST102', 'All object keys must match');
    }
  }
  // Duplicates are dropped because a column may be written only once per statement. An empty
  // payload array gives no columns, and an unknown name is a 400.
  return [...new Set(names)].map((n) => table.byName.get(n) ?? throwIt(missingColumn(table, n)));
}

/**
 * Lets an error be raised inside an expression, to the right of "??", where a throw statement
 * cannot stand.
 */
function throwIt(e: Error): never {
  throw e;
}

/**
 * `mutation` must define a CTE named _pgrst_m that returns the changed rows. The rows are read
 * from it and not from the table, because the outer select of the same statement would still see
 * the table as it was before the write.
 */
async function representation(
  tx: Tx,
  catalog: RestCatalog,
  mutation: string,
  table: TableInfo,
  info: RequestInfo,
  params: SqlParams,
) {
  const rel = relationOf(table, '_pgrst_m');
  const items = parseSelect(info.query.get('select'));
  const casts = await resolveCasts(tx, catalog, items);
  const body = info.media === 'object' ? `(json_agg(_postgrest_t)->0)::text` : `coalesce(json_agg(_postgrest_t), '[]')::text`;
  const r = await tx.query<{ n: number; body: string | null }>(
    `with ${mutation} select count(*)::int as n, ${body} as body from (select ${selectSql(items, rel, casts)} from _pgrst_m) _postgrest_t`,
    params.values,
  );
  return r.rows[0]!;
}

async function insertRows(tx: Tx, catalog: RestCatalog, table: TableInfo, info: RequestInfo): Promise<Out> {
  const payload = info.body;
  if (payload === undefined || (!isPlainObject(payload) && !Array.isArray(payload)))
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  const rows = Array.isArray(payload) ? payload : [payload];
  if (!rows.every(isPlainObject))
    throw restError(400, 'PGRST102', 'Empty or invalid json', 'expected an object or an array of objects');
  const columns = payloadColumns(table, rows, info.query);

  let conflict = '';
  if (info.prefer.resolution) {
    const onConflict = info.query.get('on_conflict');
    // Without on_conflict the primary key is the target. An explicit list replaces it, and its
    // names are checked against the table before they are put into the SQL.
    const target = onConflict !== null ? parseColumnList(onConflict, 'on_conflict') : table.primaryKey;
    for (const t of target) if (!table.byName.has(t)) throw unknownColumn(relationOf(table), t);
    if (target.length === 0)
      throw restError(400, 'PGRST100', `An upsert on ${table.name} needs on_conflict: the table has no primary key`);
    conflict = ` on conflict (${target.map(quoteIdent).join(', ')})`;
  }

  // With missing=default a key absent from a row takes the column default, so rows are inserted in
  // groups of the same keys; otherwise every listed column is written, absent keys as null.
  const groups = new Map<string, { cols: Column[]; rows: Record<string, unknown>[] }>();
  for (const r of rows) {
    // Rows can differ in keys only when a columns parameter was given, since payloadColumns()
    // otherwise demands equal keys. With columns=a,b and missing=default, {a:1} and {a:2,b:3} form
    // two groups, and the first leaves b to its default.
    const cols = info.prefer.missingDefault ? columns.filter((c) => Object.hasOwn(r, c.name)) : columns;
    const key = cols.map((c) => c.name).join('\u0000');
    const g = groups.get(key) ?? groups.set(key, { cols, rows: [] }).get(key)!;
    g.rows.push(r);
  }
  const build = ({ cols, rows: groupRows }: { cols: Column[]; rows: Record<string, unknown>[] }, params: SqlParams): string => {
    const list = cols.map((c) => quoteIdent(c.name)).join(', ');
    // With one group the client's own text is bound, a lone object being wrapped in brackets to
    // make it a recordset. With several groups that text would insert every row in each of them,
    // so each group's rows are serialized separately.
    const json = groups.size === 1 ? (Array.isArray(payload) ? info.rawBody! : `[${info.rawBody!}]`) : JSON.stringify(groupRows);
    const source = `select ${list} from json_populate_recordset(null::${table.sql}, ${params.add(json)}::json) _pgrst_body`;
    let onConflict = '';
    if (conflict) {
      // Overwrites each written column with the proposed value. With no columns there is nothing
      // to set, and the clause becomes "do nothing" even for merge-duplicates.
      const set = cols.map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`).join(', ');
      onConflict =
        info.prefer.resolution === 'merge-duplicates' && set ? `${conflict} do update set ${set}` : `${conflict} do nothing`;
    }
    // Without columns both the column list and the select list are empty, which inserts each row
    // with its defaults.
    return `insert into ${table.sql}${cols.length ? ` (${list})` : ''} ${source}${onConflict}`;
  };

  let n = 0;
  let body: string | null = null;
  if (info.prefer.return === 'representation') {
    // An empty array has no group and so no CTE to select from. The answer is fixed without
    // running any SQL.
    if (groups.size === 0) {
      body = '[]';
    } else {
      // All groups go into one statement here, so they share one set of parameters. The branch
      // without returned rows runs a statement per group and needs a fresh set each time.
      const params = new SqlParams();
      const ctes = [...groups.values()].map((g, i) => `_pgrst_g${i} as (${build(g, params)} returning ${table.sql}.*)`);
      const union = ctes.map((_, i) => `select * from _pgrst_g${i}`).join(' union all ');
      const r = await representation(tx, catalog, `${ctes.join(', ')}, _pgrst_m as (${union})`, table, info, params);
      n = r.n;
      body = r.body;
    }
  } else {
    // Without RETURNING, as PostgREST: a row the caller may insert but not read still goes in.
    for (const g of groups.values()) {
      const params = new SqlParams();
      const statement = build(g, params);
      n += (await tx.query(statement, params.values)).affectedRows ?? 0;
    }
  }
  if (info.media === 'object' && n !== 1) throw notSingle(n);
  const headers = { 'Content-Range': contentRange(1, 0, info.prefer.count ? n : null) };
  if (body === null) return { status: 201, headers };
  return jsonOut(201, body, info.media, headers);
}

function mutationWhere(table: TableInfo, info: RequestInfo, verb: 'UPDATE' | 'DELETE', params: SqlParams): string {
  // These keys are reserved, so filters() would drop them silently. Refusing them keeps a client
  // from believing that "limit=1" bounded the write.
  for (const k of ['limit', 'offset', 'order']) {
    if (info.query.has(k)) throw restError(400, 'PGRST100', `"${k}" is not served on ${verb.toLowerCase()}s by the local stack`);
  }
  const conds = filters(info).map((c) => condSql(c, relationOf(table), params));
  // Hosted projects run PostgREST with safeupdate: a write without a filter is refused.
  if (conds.length === 0) throw restError(400, '21000', `${verb} requires a WHERE clause`);
  return conds.join(' and ');
}

async function finishMutation(
  tx: Tx,
  catalog: RestCatalog,
  table: TableInfo,
  info: RequestInfo,
  statement: string,
  params: SqlParams,
): Promise<Out> {
  let n: number;
  let body: string | null = null;
  if (info.prefer.return === 'representation') {
    const r = await representation(tx, catalog, `_pgrst_m as (${statement} returning ${table.sql}.*)`, table, info, params);
    n = r.n;
    body = r.body;
  } else {
    n = (await tx.query(statement, params.values)).affectedRows ?? 0;
  }
  // The bound is inclusive, so 10 rows pass a maximum of 10 and 11 do not. It is ignored unless
  // strict handling was asked for.
  if (info.prefer.strict && info.prefer.maxAffected !== undefined && n > info.prefer.maxAffected) {
    throw restError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
  if (info.media === 'object' && n !== 1) throw notSingle(n);
  const headers = { 'Content-Range': contentRange(0, n - 1, info.prefer.count ? n : null) };
  if (body === null) return { status: 204, headers };
  return jsonOut(200, body, info.media, headers);
}

async function updateRows(tx: Tx, catalog: RestCatalog, table: TableInfo, info: RequestInfo): Promise<Out> {
  if (!isPlainObject(info.body))
    throw restError(400, 'PGRST102', 'Empty or invalid json', info.body === undefined ? null : 'expected a JSON object');
  const columns = payloadColumns(table, [info.body], info.query);
  const params = new SqlParams();
  const payload = params.add(info.rawBody);
  // Built before the check for an empty payload, so an update without a filter is refused even
  // when it would set nothing.
  const where = mutationWhere(table, info, 'UPDATE', params);
  if (columns.length === 0) {
    // Nothing to set: answer as an update that matched no row.
    if (info.media === 'object') throw notSingle(0);
    return info.prefer.return === 'representation' ? jsonOut(200, '[]', info.media) : { status: 204, headers: {} };
  }
  // Only the payload's columns are assigned, though the record made from the body has every column
  // of the table. A name listed in the columns parameter but absent from the body is set to null.
  const set = columns.map((c) => `${quoteIdent(c.name)} = _pgrst_body.${quoteIdent(c.name)}`).join(', ');
  const statement = `update ${table.sql} set ${set} from json_populate_record(null::${table.sql}, ${payload}::json) _pgrst_body where ${where}`;
  return finishMutation(tx, catalog, table, info, statement, params);
}

async function deleteRows(tx: Tx, catalog: RestCatalog, table: TableInfo, info: RequestInfo): Promise<Out> {
  const params = new SqlParams();
  const where = mutationWhere(table, info, 'DELETE', params);
  return finishMutation(tx, catalog, table, info, `delete from ${table.sql} where ${where}`, params);
}

// ---- functions --------------------------------------------------------------------------------

function isJsonType(typname: string): boolean {
  return typname === 'json' || typname === 'jsonb';
}

interface Choice {
  fn: FnInfo;
  /** Named arguments to pass; null when the whole body goes to the single json parameter. */
  argKeys: string[] | null;
}

/**
 * Picks the overload that fits the supplied argument names. Candidates are gathered in two lists,
 * by named arguments and by a single json parameter taking the whole body, and the lists are then
 * ranked. Exactly one must remain: several give a 300, none a 404.
 */
function chooseFunction(
  name: string,
  fns: FnInfo[],
  keys: string[],
  isGet: boolean,
  prefer: Prefer,
  bodyIsObject: boolean,
): Choice {
  const named: Choice[] = [];
  const wholeBody: Choice[] = [];
  for (const fn of fns) {
    const inputNames = fn.inputs.map((a) => a.name);
    const allNamed = inputNames.every((n) => n !== '');
    // Parameters with defaults come last in Postgres, so with inputs a, b, c and one default, only
    // a and b are required.
    const required = inputNames.slice(0, fn.inputs.length - fn.defaults);
    if (
      !isGet &&
      fn.inputs.length === 1 &&
      isJsonType(fn.inputs[0]!.typname) &&
      (fn.inputs[0]!.name === '' || prefer.singleObject)
    ) {
      wholeBody.push({ fn, argKeys: null });
      // An unnamed parameter cannot be matched by name. A named json one can, so with singleObject
      // it goes on and may enter both lists.
      if (fn.inputs[0]!.name === '') continue;
    }
    if (!allNamed || !bodyIsObject) continue;
    // On a GET, keys that are not parameters may be filters on the result, so they do not rule a
    // function out. On a POST every key must be a parameter.
    const given = isGet ? keys.filter((k) => inputNames.includes(k)) : keys;
    if (!given.every((k) => inputNames.includes(k))) continue;
    if (!required.every((r) => given.includes(r))) continue;
    named.push({ fn, argKeys: given });
  }
  // The whole-body list goes first when the client asked for a single object or the body is no
  // object. Otherwise named matches win and the whole body is the fallback.
  let pool = (prefer.singleObject || !bodyIsObject) && wholeBody.length ? wholeBody : named.length ? named : wholeBody;
  if (pool.length > 1) {
    // Breaks a tie in favour of candidates that need no defaults: {a} with f(a) and f(a, b default
    // 1) picks f(a).
    const exact = pool.filter((c) => c.argKeys === null || c.argKeys.length === c.fn.inputs.length);
    if (exact.length) pool = exact;
  }
  if (pool.length === 1) return pool[0]!;
  if (pool.length > 1) {
    throw restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${pool.map((c) => c.fn.signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const listed = [...keys].sort();
  const withParams = listed.length ? `with parameters ${listed.join(', ')}` : 'without parameters';
  throw restError(
    404,
    'PGRST202',
    `Could not find the function ${API_SCHEMA}.${name}${listed.length ? `(${listed.join(', ')})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${API_SCHEMA}.${name} ${withParams} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

async function callFunction(tx: Tx, catalog: RestCatalog, name: string, info: RequestInfo): Promise<Out> {
  // HEAD takes the GET path, with arguments coming from the query string.
  const isGet = info.method !== 'POST';
  let args: Record<string, unknown> = {};
  if (isGet) {
    // The first value of a repeated key is the argument.
    for (const [k, v] of info.query) if (!RESERVED.has(k) && !LOGIC_KEYS.has(k) && !Object.hasOwn(args, k)) args[k] = v;
  } else if (isPlainObject(info.body)) {
    args = info.body;
  }
  const fns = await catalog.functionsNamed(tx, name);
  // A missing body counts as an object without keys, so an empty POST can call a function that has
  // no required parameters.
  const bodyIsObject = isGet || info.body === undefined || isPlainObject(info.body);
  const choice = chooseFunction(name, fns, Object.keys(args), isGet, info.prefer, bodyIsObject);
  const { fn } = choice;

  const params = new SqlParams();
  let call: string;
  let argsFrom = '';
  if (choice.argKeys === null) {
    call = `${fn.sql}(${params.add(info.rawBody ?? '{}')}::${fn.inputs[0]!.type})`;
  } else if (choice.argKeys.length === 0) {
    call = `${fn.sql}()`;
  } else {
    const given = choice.argKeys.map((k) => fn.inputs.find((a) => a.name === k)!);
    // json_to_record casts each value by the parameter's type, as PostgREST does.
    const json = isGet ? JSON.stringify(Object.fromEntries(given.map((a) => [a.name, args[a.name]]))) : info.rawBody!;
    // Only the chosen arguments are declared as columns here, each with its parameter's type. The
    // call then passes them by name, so omitted parameters keep their defaults.
    argsFrom = `json_to_record(${params.add(json)}::json) as _pgrst_args(${given.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')})`;
    call = `${fn.sql}(${given.map((a) => `${a.mode === 'v' ? 'variadic ' : ''}${quoteIdent(a.name)} => _pgrst_args.${quoteIdent(a.name)}`).join(', ')})`;
  }
  // On a GET the arguments share the query string with the filters, and filters() must pass over
  // them. On a POST they come from the body, so every unreserved query key is a filter.
  const skip = new Set(isGet ? (choice.argKeys ?? []) : []);

  // Handles functions whose result is void or one plain value. Leftover query keys are refused
  // before the call, so a mistyped parameter name does not run the function.
  if (fn.returnsVoid || (!fn.returnsSet && !fn.resultColumns)) {
    const conds = filters(info, skip);
    if (conds.length || info.query.has('order'))
      throw restError(400, 'PGRST100', `${API_SCHEMA}.${name} does not return rows to filter or order`);
    // Nothing is checked after the call: it is committed in the same trip.
    const r = await tx.last<{ body: string | null }>(
      `select ${fn.returnsVoid ? `${call}::text` : `to_json(${call})::text`} as body${argsFrom ? ` from ${argsFrom}` : ''}`,
      params.values,
    );
    if (fn.returnsVoid) return { status: 204, headers: {} };
    if (info.method === 'HEAD') return { status: 200, headers: { 'Content-Type': JSON_TYPE } };
    return jsonOut(200, r.rows[0]?.body ?? 'null', info.media === 'object' ? 'object' : 'json');
  }

  const cols = fn.resultColumns;
  // A set of plain values has no column names of its own, so its one column is called
  // pgrst_scalar, the name page() is told to aggregate.
  const alias = cols ? cols.map((c) => quoteIdent(c.name)).join(', ') : 'pgrst_scalar';
  // "lateral" is what lets the call refer to the _pgrst_args columns that stand before it in the
  // same from clause.
  const from = `from ${argsFrom ? `${argsFrom}, lateral ` : ''}${call} as _pgrst_r(${alias})`;
  const rel: Relation = { label: fn.name, qualifier: '_pgrst_r', byName: new Map((cols ?? []).map((c) => [c.name, c])) };
  const items = cols ? parseSelect(info.query.get('select')) : [];
  const casts = await resolveCasts(tx, catalog, items);
  const where = filters(info, skip).map((c) => condSql(c, rel, params));
  const { limit, offset } = limits(info.query);
  const single = !fn.returnsSet;
  const p = await page(tx, {
    list: cols ? selectSql(items, rel, casts) : '_pgrst_r.pgrst_scalar',
    from,
    where,
    order: orderSql(parseOrder(info.query.get('order')), rel),
    limit,
    offset,
    params,
    count: info.prefer.count,
    body: info.method === 'HEAD' ? 'none' : info.media === 'object' || single ? 'object' : 'array',
    scalar: cols ? undefined : 'pgrst_scalar',
    callAlias: '_pgrst_r',
  });
  // A function returning one composite row answers with the bare object and no Content-Range. If a
  // filter removes that row, the body is the JSON value null.
  if (single && info.media !== 'object') {
    if (info.method === 'HEAD') return { status: 200, headers: { 'Content-Type': JSON_TYPE } };
    return jsonOut(200, p.body ?? 'null', 'json');
  }
  return pageOut(p, offset, info);
}

// ---- database errors --------------------------------------------------------------------------

const EXACT_STATUS: Record<string, number> = {
  '23503': 409,
  '23505': 409,
  '25006': 405,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
  '53400': 500,
  '57P01': 503,
  P0001: 400,
};

/**
 * Fallback by the first two characters of the SQLSTATE, used when the full code has no entry:
 * 57014 gives 500 through class 57, while 57P01 has its own 503.
 */
const CLASS_STATUS: Record<string, number> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '53': 503,
  '54': 500,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

/** PostgREST's status for a SQLSTATE. */
export function pgErrorStatus(code: string, message: string, anon: boolean): number {
  // Missing privilege is 401 for an anonymous caller, who could still sign in, and 403 for one
  // already signed in. Only the 401 gets a WWW-Authenticate header.
  if (code === '42501') return anon ? 401 : 403;
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500;
  const exact = EXACT_STATUS[code];
  if (exact) return exact;
  if (/^PT\d{3}$/.test(code)) {
    // Lets SQL choose the status itself: PT402 becomes 402, while PT999 is out of range and
    // becomes 500.
    const s = Number(code.slice(2));
    return s >= 100 && s <= 599 ? s : 500;
  }
  // A class not listed is taken as the client's error: 22P02, malformed input text, gives 400.
  return CLASS_STATUS[code.slice(0, 2)] ?? 400;
}

function pgHttpError(e: Error & { code?: string; detail?: string; hint?: string }, anon: boolean): HttpError {
  const code = e.code ?? '';
  // Tested before the status mapping, because for this code message and detail hold JSON that
  // describes the whole response.
  if (code === 'PGRST') return customError(e);
  const status = pgErrorStatus(code, e.message, anon);
  const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
  return new HttpError(status, { code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message }, headers);
}

/** `RAISE SQLSTATE 'PGRST' USING message = '<json body>', detail = '{"status":..,"headers":{..}}'`. */
function customError(e: Error & { detail?: string }): HttpError {
  try {
    const body = JSON.parse(e.message) as Record<string, unknown>;
    // A missing detail becomes an empty string, which is not valid JSON, so it ends in the catch
    // below like any other malformed part.
    const meta = JSON.parse(e.detail ?? '') as { status?: unknown; headers?: unknown };
    const status = Number(meta.status);
    // The thrown text is never seen: the catch turns it into the same PGRST121 answer as a parse
    // failure. The range check keeps an impossible status from reaching the response.
    if (!isPlainObject(body) || !Number.isInteger(status) || status < 100 || status > 599) throw new Error('bad');
    const headers: Record<string, string> = {};
    if (isPlainObject(meta.headers)) for (const [k, v] of Object.entries(meta.headers)) headers[k] = String(v);
    return new HttpError(
      status,
      { code: body.code ?? null, details: body.details ?? null, hint: body.hint ?? null, message: body.message ?? null },
      headers,
    );
  } catch {
    return restError(500, 'PGRST121', `Could not parse JSON in the "RAISE SQLSTATE 'PGRST'" error`, e.message);
  }
}
