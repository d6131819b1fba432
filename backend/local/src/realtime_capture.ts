// Change capture for realtime: PGlite has no logical replication, so every table in the
// supabase_realtime publication gets a row trigger that records the change in _realtime.changes and
// notifies its id (payloads are capped at 8000 bytes; rows are not). Local stack only, never deployed.
import type { Results } from '@electric-sql/pglite';
import type { Database, Statement, Tx } from './db.ts';

/**
 * The payload is the id of a row in _realtime.changes, as text. Postgres delivers notifications at
 * commit and in commit order, so ids need not arrive in rising order: if a transaction holding id
 * 5 commits after the one holding id 6, listeners get 6 and then 5. A rolled-back write notifies
 * nobody and leaves no row.
 */
export const CHANGE_CHANNEL = '_realtime_change';
/**
 * Sent at the end of a DDL command, for every command tag and not just publication changes. The
 * payload is the same each time, and Postgres folds equal notifications of one transaction into
 * one, so a migration with twenty statements in one transaction signals once.
 */
export const DDL_CHANNEL = '_realtime_ddl';

/**
 * The values are those of tg_op in the capture trigger. The trigger is created for insert, update
 * and delete, so a TRUNCATE records no change.
 */
export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
/**
 * These are also names of database roles, because the checks switch to them with
 * set_config('role', ...). _realtime.visible() accepts these three and gives a group with any
 * other role an empty answer; _realtime.visible_all() accepts only the first two and returns null
 * for service_role.
 */
export type SubscriberRole = 'anon' | 'authenticated' | 'service_role';

/**
 * JavaScript expands this template before Postgres sees it: the channel names are spliced in, and
 * \\m reaches the regular expression as \m. _realtime.sync() generates the source of visible() and
 * visible_all() with a branch per table, and replaces them only when that text differs from the
 * stored source. The comparison matters: each CREATE fires the DDL event trigger, so replacing
 * them unconditionally would signal a schema change on every sync. on_ddl() calls sync() for
 * publication commands only, so the triggers and functions that sync() creates do not make it call
 * itself.
 */
const INSTALL_SQL = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;

create table if not exists _realtime.changes (
  id bigint generated always as identity primary key,
  rel oid not null,
  schema_name text not null,
  table_name text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  created_at timestamptz not null default now()
);

-- Runs as its owner so that any writer (anon, authenticated, ...) can record its change.
create or replace function _realtime.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  change_id bigint;
begin
  insert into _realtime.changes (rel, schema_name, table_name, type, record, old_record)
  values (tg_relid, tg_table_schema, tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end)
  returning id into change_id;
  perform pg_notify('${CHANGE_CHANNEL}', change_id::text);
  return null;
end
$$;
revoke all on function _realtime.capture() from public;

-- Any DDL (a table published, a policy or grant changed) tells the stack to drop what it caches
-- about tables and to sync the triggers again. A table published is captured from that very
-- transaction on: with other sessions writing at once, a sync after commit would miss their changes.
create or replace function _realtime.on_ddl() returns event_trigger
language plpgsql as $$
begin
  if tg_tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION') and to_regprocedure('_realtime.sync()') is not null then
    perform _realtime.sync();
  end if;
  perform pg_notify('${DDL_CHANNEL}', '');
end
$$;
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = '_realtime_ddl') then
    create event trigger _realtime_ddl on ddl_command_end execute function _realtime.on_ddl();
  end if;
end
$$;

-- Brings the capture triggers in line with the publication (adds missing ones, drops stale ones)
-- and regenerates _realtime.visible for the captured tables.
create or replace function _realtime.sync() returns void
language plpgsql set search_path = pg_catalog, pg_temp as $$
declare
  r record;
  branches text := '';
  known text := '';
  src text;
  fast text;
  src_all text;
begin
  for r in
    select n.nspname, c.relname
      from pg_publication_tables p
      join pg_namespace n on n.nspname = p.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
     where p.pubname = 'supabase_realtime' and c.relkind in ('r', 'p')
       and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = '_realtime_capture')
  loop
    execute format('create trigger _realtime_capture after insert or update or delete on %I.%I '
                   'for each row execute function _realtime.capture()', r.nspname, r.relname);
  end loop;
  for r in
    select n.nspname, c.relname
      from pg_trigger t
      join pg_class c on c.oid = t.tgrelid
      join pg_namespace n on n.oid = c.relnamespace
     where t.tgname = '_realtime_capture' and t.tgparentid = 0
       and not exists (select 1 from pg_publication_tables p
                        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger _realtime_capture on %I.%I', r.nspname, r.relname);
  end loop;

  -- _realtime.visible(rel, recs, groups): which of the records each claims group may select, as a jsonb
  -- array (one per group) of 1-based positions. One call covers every group: switching role and claims
  -- inside one transaction is far cheaper than a transaction per group. A group that fails (no
  -- privilege, a policy raising) sees nothing.
  -- One static query per captured table: PL/pgSQL keeps its plan, so the many claims groups of a
  -- change (same role, other claims) do not each pay for planning. Other tables take the dynamic path.
  for r in
    select c.oid, n.nspname, c.relname,
           (select string_agg(format('t.%1$I = p.%1$I', a.attname), ' and ')
              from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
             where i.indrelid = c.oid and i.indisprimary) as cond
      from pg_trigger t
      join pg_class c on c.oid = t.tgrelid
      join pg_namespace n on n.oid = c.relnamespace
     where t.tgname = '_realtime_capture'
     order by c.oid
  loop
    branches := branches || format(
      E'      elsif rel = %s then\n        hits := (select coalesce(jsonb_agg(u.ord), ''[]'') from jsonb_array_elements(recs) with ordinality u(rec, ord)'
      ' cross join lateral jsonb_populate_record(null::%I.%I, u.rec) p where exists (select 1 from %I.%I t where %s));\n',
      r.oid, r.nspname, r.relname, r.nspname, r.relname, coalesce(r.cond, 'to_jsonb(t) = u.rec'));
    known := known || ', ' || r.oid;
  end loop;
  -- _realtime.visible_all(rel, role, recs, groups): the same answer for groups of one role in one
  -- statement per table: each group's claims are set in turn inside the statement, so the row
  -- policy and the functions it calls are planned once for all groups. Null when a check fails
  -- (the caller then asks visible(), which isolates each group). Each record's check is a scalar
  -- sub-select that takes the group's claims flag: it runs afresh for every record of every group,
  -- so no sorted, hashed or remembered rows carry one group's answer over to the next. Tables whose policies hold a sub-select are left out (null answer): an uncorrelated
  -- sub-select such as (select auth.uid()) is computed once per statement, not once per group.
  fast := '';
  for r in
    select c.oid, n.nspname, c.relname,
           (select string_agg(format('t.%1$I = (x.rec).%1$I', a.attname), ' and ')
              from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
             where i.indrelid = c.oid and i.indisprimary) as cond
      from pg_trigger t
      join pg_class c on c.oid = t.tgrelid
      join pg_namespace n on n.oid = c.relnamespace
     where t.tgname = '_realtime_capture'
       and not exists (select 1 from pg_policy pol
                        where pol.polrelid = c.oid
                          and coalesce(pg_get_expr(pol.polqual, pol.polrelid), '') ~* '\\mselect\\M')
     order by c.oid
  loop
    fast := fast || format(
      E'  elsif rel = %s then\n'
      '    hits := (with x as materialized (\n'
      '               select u.ord, jsonb_populate_record(null::%I.%I, u.rec) as rec\n'
      '                 from jsonb_array_elements(recs) with ordinality u(rec, ord))\n'
      '             select coalesce(jsonb_agg(v.hits order by c.idx), ''[]'')\n'
      '               from jsonb_array_elements(groups) with ordinality g(val, idx)\n'
      '              cross join lateral (\n'
      '                select g.idx, (set_config(''request.jwt.claims'', g.val->>''claims'', true)\n'
      '                               || set_config(''request.jwt.claim.role'', g.val->>''role'', true)\n'
      '                               || set_config(''request.jwt.claim.sub'', coalesce(g.val->>''sub'', ''''), true)) is not null as ok\n'
      '                offset 0) c\n'
      '              cross join lateral (select coalesce(jsonb_agg(x.ord order by x.ord), ''[]'') as hits from x\n'
      '                                   where (select true from %I.%I t where %s and c.ok limit 1) offset 0) v);\n',
      r.oid, r.nspname, r.relname, r.nspname, r.relname, coalesce(r.cond, 'to_jsonb(t) = to_jsonb(x.rec)'));
  end loop;
  src_all := E'declare\n  hits jsonb;\nbegin\n'
    '  if role is null or role not in (''anon'', ''authenticated'') then\n    return null;\n  end if;\n'
    '  perform set_config(''role'', role, true);\n'
    '  begin\n    if false then\n      null;\n' || fast
    || E'    end if;\n  exception when others then\n    hits := null;\n  end;\n'
    '  perform set_config(''role'', ''none'', true);\n  return hits;\nend\n';
  if src_all is distinct from (select p.prosrc from pg_proc p where p.oid = to_regprocedure('_realtime.visible_all(oid,text,jsonb,jsonb)')) then
    execute format('create or replace function _realtime.visible_all(rel oid, role text, recs jsonb, groups jsonb) returns jsonb '
                   'language plpgsql volatile as %L', src_all);
    revoke all on function _realtime.visible_all(oid, text, jsonb, jsonb) from public;
  end if;

  src := replace(replace($tpl$
declare
  g jsonb;
  hits jsonb;
  res jsonb := '[]';
  q text;
  tbl text;
  cond text;
begin
  if rel not in (0--KNOWN--) then
    select format('%I.%I', n.nspname, c.relname) into tbl
      from pg_class c join pg_namespace n on n.oid = c.relnamespace where c.oid = rel;
    if tbl is null then
      return null;
    end if;
    select string_agg(format('t.%1$I = p.%1$I', a.attname), ' and ') into cond
      from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
     where i.indrelid = rel and i.indisprimary;
    q := format('select coalesce(jsonb_agg(u.ord), ''[]'') from jsonb_array_elements($1) with ordinality u(rec, ord) '
                'cross join lateral jsonb_populate_record(null::%1$s, u.rec) p '
                'where exists (select 1 from %1$s t where %2$s)', tbl, coalesce(cond, 'to_jsonb(t) = u.rec'));
  end if;
  for g in select value from jsonb_array_elements(groups) loop
    begin
      if g->>'role' is null or g->>'role' not in ('anon', 'authenticated', 'service_role') then
        raise exception 'role not allowed';
      end if;
      perform set_config('role', g->>'role', true),
              set_config('request.jwt.claims', g->>'claims', true),
              set_config('request.jwt.claim.role', g->>'role', true),
              set_config('request.jwt.claim.sub', coalesce(g->>'sub', ''), true);
      hits := null;
      if q is not null then
        execute q using recs into hits;
--BRANCHES--
      end if;
      res := res || jsonb_build_array(coalesce(hits, '[]'));
    exception when others then
      res := res || jsonb_build_array('[]'::jsonb);
    end;
  end loop;
  perform set_config('role', 'none', true);
  return res;
end
$tpl$, '--KNOWN--', known), E'--BRANCHES--\n', branches);
  if src is distinct from (select p.prosrc from pg_proc p where p.oid = to_regprocedure('_realtime.visible(oid,jsonb,jsonb)')) then
    execute format('create or replace function _realtime.visible(rel oid, recs jsonb, groups jsonb) returns jsonb '
                   'language plpgsql volatile as %L', src);
    revoke all on function _realtime.visible(oid, jsonb, jsonb) from public;
  end if;
end
$$;
`;

/** Installs (idempotently) the capture machinery, syncs the triggers and drops changes left by an earlier process. */
export async function installCapture(db: Database): Promise<void> {
  await db.admin(async (tx) => {
    // This must come first: it defines sync() and the changes table that the next two statements
    // use.
    await tx.exec(INSTALL_SQL);
    // The event trigger reacts only to publication commands run after it exists, so a publication
    // made earlier is picked up here. This call also creates visible() and visible_all(), which
    // the install text defines only through sync().
    await tx.query('select _realtime.sync()');
    // Postgres does not keep notifications for a listener that was not connected, so the ids of
    // these rows will not be announced again. TRUNCATE leaves the identity sequence running, so
    // new ids continue upwards and do not repeat old ones.
    await tx.query('truncate _realtime.changes');
  });
}

/**
 * Publication commands already sync inside their own transaction; this call serves the other DDL
 * that changes the generated functions. A new primary key alters the row condition in both, and a
 * policy gaining a sub-select takes its table out of visible_all(). Repeating the call without
 * such a change creates and replaces nothing.
 */
export async function syncTriggers(db: Database): Promise<void> {
  await db.admin((tx) => tx.query('select _realtime.sync()'));
}

/** Drops changes nobody picked up (a lost notification); normally each is deleted when processed. */
export async function pruneChanges(db: Database, olderThanSeconds: number): Promise<void> {
  // created_at defaults to now(), which is the start of the writing transaction. The limit must
  // therefore exceed the longest write transaction plus the time to process it: with a limit of
  // 60, changes committed by a transaction that ran for 90 seconds already qualify for deletion.
  await db.admin((tx) =>
    tx.query(`delete from _realtime.changes where created_at < now() - make_interval(secs => $1)`, [olderThanSeconds]),
  );
}

/**
 * Rows stay JSON text from the database onwards. They can be joined into an array for the
 * visibility checks without parsing, and int8 or numeric values beyond the precision of a
 * JavaScript number are not rounded.
 */
export interface Change {
  id: number;
  /**
   * The table's pg_class oid, which survives a rename. The schema and table names next to it are
   * those in force when the row was written.
   */
  rel: number;
  schema: string;
  table: string;
  type: ChangeType;
  /** jsonb text of the new row (INSERT, UPDATE) */
  record: string | null;
  /** jsonb text of the old row (UPDATE, DELETE) */
  oldRecord: string | null;
  /**
   * UTC with milliseconds, such as 2026-01-02T03:04:05.678Z. It comes from created_at, so it is
   * the time the writing transaction began, and the changes of one transaction share it.
   */
  commitTimestamp: string;
}

/** Takes the changes with these ids out of the table, in the given (commit) order; the transaction's last statement. */
export async function takeChanges(tx: Tx, ids: number[]): Promise<Change[]> {
  // The delete is also the claim: a second taker of the same id gets no row for it. RETURNING
  // promises no order, so the loop below restores the order of ids. Should the transaction roll
  // back, the rows remain in the table.
  const r = await tx.last<{
    id: number;
    rel: number;
    schema_name: string;
    table_name: string;
    type: ChangeType;
    record: string | null;
    old_record: string | null;
    ts: string;
  }>(
    `delete from _realtime.changes where id = any($1::bigint[])
     returning id, rel::int8 as rel, schema_name, table_name, type, record::text as record, old_record::text as old_record,
               to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ts`,
    [ids],
  );
  // A Map does not match 5 with 5n or '5', so the keys are converted to the same number type as
  // ids.
  const byId = new Map(r.rows.map((row) => [Number(row.id), row]));
  const changes: Change[] = [];
  // With ids [12, 9] and rows returned as 9, 12, the result is 12 and then 9. The ids should be
  // distinct, because a repeated one would add its change twice.
  for (const id of ids) {
    const row = byId.get(id);
    // The row may have been pruned or already taken. The result can therefore be shorter than ids
    // and must not be paired with it by index.
    if (!row) continue;
    changes.push({
      id,
      rel: Number(row.rel),
      schema: row.schema_name,
      table: row.table_name,
      type: row.type,
      record: row.record,
      oldRecord: row.old_record,
      commitTimestamp: row.ts,
    });
  }
  return changes;
}

/**
 * A snapshot of the catalogue at load time. Renames, grants, key changes and row security changes
 * make it stale, which is what a notification on DDL_CHANNEL announces.
 */
export interface TableMeta {
  rel: number;
  rls: boolean;
  /** Columns sent in events, as JSON text: [{"name","type"}] */
  columnsJson: string;
  /**
   * Holds the same columns as columnsJson, keyed by name. The values are pg_type.typname, so an
   * integer column is int4 and a text array is _text; filterMatches expects this form.
   */
  types: Map<string, string>;
  /** Columns of the replica identity; null for REPLICA IDENTITY FULL. */
  identity: string[] | null;
  /**
   * In the order of the table's columns, not of the key: a key declared as (b, a) on a table with
   * columns a, b reads [a, b]. Empty when there is no primary key.
   */
  primaryKey: string[];
  /**
   * Privilege on the whole table, apart from any row policy. A role granted SELECT on only some
   * columns gets false here.
   */
  canSelect: Record<SubscriberRole, boolean>;
}

/** What events need to know about these tables; a table that no longer exists is left out. */
export async function loadMeta(tx: Tx, rels: number[]): Promise<TableMeta[]> {
  // has_table_privilege raises an error for an unknown role, so all three roles must exist before
  // this runs. The coalesce calls turn the null that an aggregate gives over no rows into an empty
  // list or object. columns is cast to text so that it arrives as a string, while types arrives
  // parsed.
  const m = await tx.query<{
    rel: number;
    rls: boolean;
    replident: string;
    columns: string;
    types: Record<string, string>;
    pk: string[];
    ri: string[];
    anon: boolean;
    authenticated: boolean;
    service_role: boolean;
  }>(
    `select c.oid::int8 as rel, c.relrowsecurity as rls, c.relreplident::text as replident,
            coalesce((select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
                        from pg_attribute a join pg_type t on t.oid = a.atttypid
                       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns,
            coalesce((select json_object_agg(a.attname, t.typname)
                        from pg_attribute a join pg_type t on t.oid = a.atttypid
                       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '{}') as types,
            coalesce((select array_agg(a.attname::text order by a.attnum) from pg_index i
                        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
                       where i.indrelid = c.oid and i.indisprimary), '{}') as pk,
            coalesce((select array_agg(a.attname::text order by a.attnum) from pg_index i
                        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
                       where i.indrelid = c.oid and i.indisreplident), '{}') as ri,
            has_table_privilege('anon', c.oid, 'SELECT') as anon,
            has_table_privilege('authenticated', c.oid, 'SELECT') as authenticated,
            has_table_privilege('service_role', c.oid, 'SELECT') as service_role
       from pg_class c where c.oid = any($1::oid[])`,
    [rels],
  );
  // Rows come back in no set order, so callers should match them by rel and not by their position
  // in rels. In identity, null and an empty list are opposites: null stands for every column, an
  // empty list for none, which is also the result for 'd' on a table without a primary key.
  return m.rows.map((row) => ({
    rel: Number(row.rel),
    rls: row.rls,
    columnsJson: row.columns,
    types: new Map(Object.entries(row.types)),
    // What logical replication would carry as the old row: 'd' the primary key, 'i' the chosen index,
    // 'f' everything, 'n' nothing.
    identity: row.replident === 'f' ? null : row.replident === 'i' ? row.ri : row.replident === 'd' ? row.pk : [],
    primaryKey: row.pk,
    canSelect: { anon: row.anon, authenticated: row.authenticated, service_role: row.service_role },
  }));
}

/**
 * Serialized with JSON.stringify and read in SQL by key (role, sub, claims), so renaming a field
 * here breaks the generated functions. claims must already be a string, since it is passed on
 * unchanged as the setting's value.
 */
export interface ClaimsGroup {
  role: SubscriberRole;
  sub: string | null;
  /** The claims as JSON text, set as request.jwt.claims */
  claims: string;
}

/** For each group, the set of 0-based record positions that group may select now. */
export async function visibleRecords(tx: Tx, rel: number, records: string[], groups: ClaimsGroup[]): Promise<Set<number>[]> {
  // The check looks for the row in the table as it is now, under the group's role and claims. With
  // a primary key it matches on the key, so the policy judges the current version of the row;
  // without one the whole row must still be equal. A row deleted since is visible to no group.
  // Each record must be valid JSON text, because one bad element fails the cast and with it the
  // call for all groups.
  const r = await tx.query<{ v: number[][] | null }>('select _realtime.visible($1::oid, $2::jsonb, $3::jsonb) as v', [
    rel,
    '[' + records.join(',') + ']',
    JSON.stringify(groups),
  ]);
  // Null when the table is not captured and its oid no longer exists.
  const v = r.rows[0]?.v;
  // Positions in SQL start at 1: for two groups, [[1,3],[]] becomes {0,2} and an empty set. A
  // missing answer also becomes an empty set, so the default is that nothing is visible.
  return groups.map((_, i) => new Set((v?.[i] ?? []).map((ord) => Number(ord) - 1)));
}

/**
 * The same answer as visibleRecords for groups that all have `role`, in one statement; null when
 * the table has no one-statement check (its policies hold a sub-select, or it is not captured) or
 * when a check failed: the caller then asks visibleRecords, which keeps a failing group to itself.
 */
export async function visibleRecordsAll(
  tx: Tx,
  rel: number,
  role: 'anon' | 'authenticated',
  records: string[],
  groups: ClaimsGroup[],
): Promise<Set<number>[] | null> {
  // The role argument decides which database role runs the check; the role inside each group only
  // fills the claim settings. Groups of mixed roles must therefore be split before this call.
  const check = visibleAllCheck(rel, role, records, groups);
  return check.read(await tx.batch(check.statements));
}

/** visibleRecordsAll as statements to run in any transaction, and the reader of their results. */
export function visibleAllCheck(
  rel: number,
  role: 'anon' | 'authenticated',
  records: string[],
  groups: ClaimsGroup[],
): { statements: Statement[]; read(results: Results[]): Set<number>[] | null } {
  // The settings are local to a transaction, so these statements must run in order inside a single
  // one; otherwise the first would have no effect on the second. Memoize has to be off before the
  // check is planned. The last statement turns it on again for whatever follows in the same
  // transaction.
  return {
    statements: [
      // Memoize could hand one group's answer to the next: its cache key does not see the claims.
      { sql: `select set_config('enable_memoize', 'off', true)` },
      {
        sql: 'select _realtime.visible_all($1::oid, $2, $3::jsonb, $4::jsonb) as v',
        params: [rel, role, '[' + records.join(',') + ']', JSON.stringify(groups)],
      },
      {
        sql: `select set_config('enable_memoize', 'on', true), set_config('enable_hashjoin', 'on', true), set_config('enable_material', 'on', true)`,
      },
    ],
    // Expects one result per statement, in the same order; index 1 is the check itself. Inserting
    // a statement before it means changing this index.
    read(results) {
      const v = (results[1]?.rows[0] as { v: number[][] | null } | undefined)?.v;
      // Null means there is no answer and the caller must fall back to visibleRecords. [[],[]] is
      // a real answer, that neither group sees anything, and has to stay distinct from it.
      if (!v) return null;
      // visible_all() orders its answer by group position, so v[i] belongs to groups[i]. For
      // example, [[2],[1,2]] becomes {1} and {0,1}.
      return groups.map((_, i) => new Set((v[i] ?? []).map((ord) => Number(ord) - 1)));
    },
  };
}

/** Column types of the table a binding names, or null when there is none (names go in as parameters only). */
export async function tableColumns(db: Database, schema: string, table: string): Promise<Map<string, string> | null> {
  // Names are compared exactly, including case. Views, materialized views and foreign tables are
  // found too, although sync() puts triggers only on ordinary and partitioned tables, so a result
  // here does not mean that changes are captured. No privilege of the subscriber is checked.
  const r = await db.admin((tx) =>
    tx.query<{ types: Record<string, string> }>(
      `select coalesce((select json_object_agg(a.attname, t.typname)
                          from pg_attribute a join pg_type t on t.oid = a.atttypid
                         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '{}') as types
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
      [schema, table],
    ),
  );
  // A relation name is unique within its schema, so there is at most one row.
  const row = r.rows[0];
  // A table without columns gives an empty map, not null, so callers can tell it from a missing
  // table.
  return row ? new Map(Object.entries(row.types)) : null;
}
