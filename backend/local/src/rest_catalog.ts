import type { Tx } from './db.ts';

/** The only schema the REST service exposes, as on a default Supabase project. */
export const API_SCHEMA = 'public';

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

function typeSql(nsp: string, name: string): string {
  return `${quoteIdent(nsp)}.${quoteIdent(name)}`;
}

export interface Column {
  name: string;
  /** The column's type, schema-qualified and quoted, for casts. */
  type: string;
}

export interface TableInfo {
  name: string;
  /** Qualified, quoted name: "public"."notes". */
  sql: string;
  /** r table, p partitioned, v view, m materialized view, f foreign table. */
  kind: string;
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
}

export interface FnArg {
  /** '' when the argument has no name. */
  name: string;
  /** i in, o out, b inout, v variadic, t table column. */
  mode: string;
  type: string;
  /** pg_type.typname, to recognise json/jsonb. */
  typname: string;
}

export interface FnInfo {
  oid: number;
  name: string;
  /** "public"."name" */
  sql: string;
  args: FnArg[];
  inputs: FnArg[];
  /** How many trailing inputs have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Columns of the result when it is a row type (table type, OUT/TABLE arguments); null for scalars. */
  resultColumns: Column[] | null;
  /** Rendering of the signature for messages: public.fn(a => integer). */
  signature: string;
}

interface RawColumn {
  name: string;
  tnsp: string;
  tname: string;
}

interface RawArg extends RawColumn {
  mode: string;
  tfmt: string;
}

/**
 * What the REST layer knows of the database, read from pg_catalog inside the request's own transaction.
 * Only hits are cached, so request input cannot grow the cache beyond what the catalogue holds; a
 * `NOTIFY pgrst, 'reload schema'` (as for PostgREST) clears it.
 */
export class RestCatalog {
  private tables = new Map<string, TableInfo>();
  private functions = new Map<string, FnInfo[]>();
  private types = new Map<string, string>();

  clear(): void {
    this.tables.clear();
    this.functions.clear();
    this.types.clear();
  }

  async table(tx: Tx, name: string): Promise<TableInfo | null> {
    const hit = this.tables.get(name);
    if (hit) return hit;
    const r = await tx.query<{ relname: string; relkind: string; columns: RawColumn[]; pk: string[] }>(
      `select c.relname, c.relkind::text as relkind,
         coalesce((select json_agg(json_build_object('name', a.attname, 'tnsp', tn.nspname, 'tname', t.typname) order by a.attnum)
                   from pg_attribute a
                   join pg_type t on t.oid = a.atttypid
                   join pg_namespace tn on tn.oid = t.typnamespace
                   where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
         coalesce((select json_agg(a.attname order by k.ord)
                   from pg_index i
                   cross join lateral unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
                   join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
                   where i.indrelid = c.oid and i.indisprimary), '[]') as pk
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
      [API_SCHEMA, name],
    );
    const row = r.rows[0];
    if (!row) return null;
    const columns = row.columns.map((c) => ({ name: c.name, type: typeSql(c.tnsp, c.tname) }));
    const info: TableInfo = {
      name: row.relname,
      sql: `${quoteIdent(API_SCHEMA)}.${quoteIdent(row.relname)}`,
      kind: row.relkind,
      columns,
      byName: new Map(columns.map((c) => [c.name, c])),
      primaryKey: row.pk,
    };
    this.tables.set(name, info);
    return info;
  }

  /** Every overload of public.<name> that is a plain function. */
  async functionsNamed(tx: Tx, name: string): Promise<FnInfo[]> {
    const hit = this.functions.get(name);
    if (hit) return hit;
    const r = await tx.query<{
      oid: number;
      proname: string;
      retset: boolean;
      ndefaults: number;
      isvoid: boolean;
      args: RawArg[];
      retcols: RawColumn[] | null;
    }>(
      `select p.oid::int8 as oid, p.proname, p.proretset as retset, p.pronargdefaults::int as ndefaults,
         p.prorettype = 'pg_catalog.void'::regtype as isvoid,
         coalesce((select json_agg(json_build_object('name', coalesce(a.name, ''), 'mode', a.mode, 'tnsp', tn.nspname,
                                                     'tname', t.typname, 'tfmt', format_type(t.oid, null)) order by a.ord)
                   from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]),
                               coalesce(p.proargmodes, array_fill('i'::"char", array[p.pronargs::int])),
                               coalesce(p.proargnames, '{}'::text[])) with ordinality a(typ, mode, name, ord)
                   join pg_type t on t.oid = a.typ
                   join pg_namespace tn on tn.oid = t.typnamespace), '[]') as args,
         case when rt.typrelid <> 0 then
           (select json_agg(json_build_object('name', a.attname, 'tnsp', tn.nspname, 'tname', t.typname) order by a.attnum)
            from pg_attribute a
            join pg_type t on t.oid = a.atttypid
            join pg_namespace tn on tn.oid = t.typnamespace
            where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped)
         end as retcols
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
       where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'
       order by p.oid`,
      [API_SCHEMA, name],
    );
    const out = r.rows.map((row): FnInfo => {
      const args = row.args.map((a) => ({
        name: a.name,
        mode: a.mode,
        type: typeSql(a.tnsp, a.tname),
        typname: a.tname,
        fmt: a.tfmt,
      }));
      const inputs = args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
      const outs = args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
      let resultColumns: Column[] | null = null;
      if (row.retcols) resultColumns = row.retcols.map((c) => ({ name: c.name, type: typeSql(c.tnsp, c.tname) }));
      else if (outs.length > 1 || (outs.length === 1 && row.retset && args.some((a) => a.mode === 't'))) {
        resultColumns = outs.map((a) => ({ name: a.name, type: a.type }));
      }
      return {
        oid: Number(row.oid),
        name: row.proname,
        sql: `${quoteIdent(API_SCHEMA)}.${quoteIdent(row.proname)}`,
        args: args.map(({ fmt: _fmt, ...a }) => a),
        inputs: inputs.map(({ fmt: _fmt, ...a }) => a),
        defaults: row.ndefaults,
        returnsSet: row.retset,
        returnsVoid: row.isvoid,
        resultColumns,
        signature: `${API_SCHEMA}.${row.proname}(${inputs.map((a) => (a.name ? `${a.name} => ${a.fmt}` : a.fmt)).join(', ')})`,
      };
    });
    if (out.length) this.functions.set(name, out);
    return out;
  }

  /** A type name from a `col::type` cast, resolved by the database and rendered from pg_type. */
  async castType(tx: Tx, name: string): Promise<string | null> {
    const hit = this.types.get(name);
    if (hit) return hit;
    const r = await tx.query<{ nsp: string; typname: string }>(
      `select n.nspname as nsp, t.typname from pg_type t join pg_namespace n on n.oid = t.typnamespace where t.oid = to_regtype($1)`,
      [name],
    );
    const row = r.rows[0];
    if (!row) return null;
    const sql = typeSql(row.nsp, row.typname);
    this.types.set(name, sql);
    return sql;
  }
}
