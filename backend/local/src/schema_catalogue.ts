// What a migrated database holds, read from its catalogue and written out as SQL text, one entry per
// object part (a table's columns and constraints, each index, policy, trigger, grant set, comment,
// a function with its attributes and body, a row written by a migration). The same reading serves
// the generated backend/supabase/schema/ and the checks that compare two databases, so it runs on
// the embedded database and on a PostgreSQL server alike: every query answers plain JSON.
import type { Database } from './db.ts';

/** Runs one query and answers its rows as JSON gives them. */
export type QueryJson = <T = Record<string, unknown>>(sql: string) => Promise<T[]>;

/** A query's rows as JSON text, wrapped so that both engines answer one value the same way. */
export function asJsonText(sql: string): string {
  return `select coalesce(json_agg(q), '[]'::json)::text as j from (${sql}) q`;
}

/** Queries on the embedded database, as its superuser, names always schema-qualified. */
export function pgliteQuery(db: Database): QueryJson {
  return async <T>(sql: string) => {
    const r = await db.admin(async (tx) => {
      await tx.query(`set local search_path = ''`);
      return tx.query<{ j: string }>(asJsonText(sql));
    });
    return JSON.parse(r.rows[0]!.j) as T[];
  };
}

export interface Entry {
  /** The file of backend/supabase/schema it belongs to, such as public/functions/place_order.sql. */
  file: string;
  /** Where it goes in that file, and what makes it unique there. */
  key: string;
  text: string;
}

export interface ReadOptions {
  /**
   * Leaves out what only newer servers have (the MAINTAIN privilege of PostgreSQL 17, the named
   * NOT NULL constraints of 18), so that the text is the same on every server the migrations support.
   */
  portable: boolean;
}

// Schemas of the server itself, the migration bookkeeping and the checks' own scratch schemas.
const SYSTEM_SCHEMA = `(%s in ('pg_catalog', 'information_schema', 'supabase_migrations')
  or %s ~ '^pg_(toast|temp_|toast_temp_)' or %s ~ '^quilo_check')`;
const system = (col: string) => SYSTEM_SCHEMA.replaceAll('%s', col);
const extensionMember = (catalog: string, oid: string) =>
  `exists (select 1 from pg_depend e where e.classid = '${catalog}'::regclass and e.objid = ${oid} and e.deptype = 'e')`;

/** aclexplode of an ACL as JSON; `fallback` is what a null ACL means (the built-in default). */
const aclOf = (expr: string) => `(
  select coalesce(json_agg(json_build_object(
           'grantee', case when a.grantee = 0 then 'public' else pg_get_userbyid(a.grantee) end,
           'grantor', pg_get_userbyid(a.grantor), 'privilege', lower(a.privilege_type), 'grantable', a.is_grantable)),
         '[]'::json)
    from aclexplode(${expr}) a)`;
const acl = (column: string, kind: string, owner: string) => aclOf(`coalesce(${column}, acldefault(${kind}, ${owner}))`);

interface Grant {
  grantee: string;
  grantor: string;
  privilege: string;
  grantable: boolean;
}

// Defaults that give another value on every run. (Built-in functions have no dependency rows to
// read their volatility from.)
const CLOCK_OR_CHANCE =
  /\b(now|gen_random_uuid|random|clock_timestamp|statement_timestamp|transaction_timestamp|timeofday|uuid_generate_v[14]|nextval)\(|\b(CURRENT_(TIMESTAMP|DATE|TIME)|LOCALTIME(STAMP)?)\b/i;

const PRIVILEGE_ORDER = [
  'select',
  'insert',
  'update',
  'delete',
  'truncate',
  'references',
  'trigger',
  'maintain',
  'usage',
  'create',
  'connect',
  'temporary',
  'execute',
];
const ALL_ON_TABLES = ['select', 'insert', 'update', 'delete', 'truncate', 'references', 'trigger'];

function ident(name: string): string {
  return /^[a-z_][a-z0-9_$]*$/.test(name) ? name : `"${name.replaceAll('"', '""')}"`;
}

function literal(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The privileges as grant statements, one per grantee (and grant option). A role not named holds
 * none; the owner is named only when it lacks some of its own.
 */
function grants(list: Grant[], object: string, owner: string, full: string[], opts: ReadOptions): string[] {
  const kept = opts.portable ? list.filter((g) => g.privilege !== 'maintain') : list;
  const groups = new Map<string, { grantee: string; grantor: string; grantable: boolean; privileges: Set<string> }>();
  for (const g of kept) {
    const k = `${g.grantee}\0${g.grantor}\0${g.grantable}`;
    let group = groups.get(k);
    if (!group)
      groups.set(k, (group = { grantee: g.grantee, grantor: g.grantor, grantable: g.grantable, privileges: new Set() }));
    group.privileges.add(g.privilege);
  }
  const ownerHas = new Set(kept.filter((g) => g.grantee === owner).map((g) => g.privilege));
  const ownerFull = full.every((p) => ownerHas.has(p));
  const lines: string[] = [];
  for (const g of groups.values()) {
    if (g.grantee === owner && ownerFull && g.grantor === owner) continue;
    const privileges = [...g.privileges].sort((a, b) => PRIVILEGE_ORDER.indexOf(a) - PRIVILEGE_ORDER.indexOf(b));
    const all = opts.portable && full === ALL_ON_TABLES && ALL_ON_TABLES.every((p) => g.privileges.has(p));
    const what = all ? 'all' : privileges.join(', ');
    const to = g.grantee === 'public' ? 'public' : ident(g.grantee);
    lines.push(
      `grant ${what} on ${object} to ${to}${g.grantable ? ' with grant option' : ''}${g.grantor !== owner ? ` granted by ${ident(g.grantor)}` : ''};`,
    );
  }
  return lines.sort(byText);
}

const safeName = (name: string) => name.replace(/[^A-Za-z0-9_-]/g, (c) => `%${c.charCodeAt(0).toString(16)}`);
const fileOf = (schema: string, kind: string, name: string) => `${safeName(schema)}/${kind}/${safeName(name)}.sql`;

interface Relation {
  oid: number;
  schema: string;
  name: string;
  kind: string;
  owner: string;
  rls: boolean;
  force_rls: boolean;
  replident: string;
  options: string[] | null;
  comment: string | null;
  acl: Grant[];
  viewdef: string | null;
}

interface Column {
  rel: number;
  num: number;
  name: string;
  type: string;
  notnull: boolean;
  default: string | null;
  identity: string;
  generated: string;
  collation: string | null;
  comment: string | null;
  acl: Grant[] | null;
  clock_default: boolean;
}

/** Every object the migrations can make, as entries sorted by file and key. */
export async function readCatalogue(query: QueryJson, opts: ReadOptions): Promise<Entry[]> {
  const entries: Entry[] = [];
  const add = (file: string, key: string, text: string) => entries.push({ file, key, text });

  // Roles, their settings and memberships (a server's, not a database's: read as they are now).
  const roles = await query<{ name: string; attrs: string; settings: string[] | null; member_of: string[] }>(`
    select r.rolname as name,
           concat_ws(' ', case when r.rolsuper then 'superuser' end, case when r.rolcanlogin then 'login' else 'nologin' end,
                     case when not r.rolinherit then 'noinherit' end, case when r.rolcreaterole then 'createrole' end,
                     case when r.rolcreatedb then 'createdb' end, case when r.rolreplication then 'replication' end,
                     case when r.rolbypassrls then 'bypassrls' end,
                     case when r.rolconnlimit <> -1 then 'connection limit ' || r.rolconnlimit end) as attrs,
           (select array_agg(c order by c) from pg_db_role_setting s, unnest(s.setconfig) c
             where s.setrole = r.oid
               and s.setdatabase in (0, (select d.oid from pg_database d where d.datname = current_database()))) as settings,
           array(select pg_get_userbyid(m.roleid) || case when m.admin_option then ' with admin option' else '' end
                   from pg_auth_members m where m.member = r.oid order by 1) as member_of
      from pg_roles r
     where r.rolname !~ '^pg_' and r.rolname <> current_user`);
  for (const r of roles) {
    add('roles.sql', `role ${r.name}`, `create role ${ident(r.name)} ${r.attrs};`);
    for (const m of r.member_of) add('roles.sql', `role ${r.name} member ${m}`, `grant ${m} to ${ident(r.name)};`);
    for (const s of r.settings ?? []) {
      const i = s.indexOf('=');
      add(
        'roles.sql',
        `role ${r.name} set ${s}`,
        `alter role ${ident(r.name)} set ${s.slice(0, i)} = ${literal(s.slice(i + 1))};`,
      );
    }
  }

  const schemas = await query<{ name: string; owner: string; acl: Grant[]; comment: string | null }>(`
    select n.nspname as name, pg_get_userbyid(n.nspowner) as owner, ${acl('n.nspacl', `'n'`, 'n.nspowner')} as acl,
           obj_description(n.oid, 'pg_namespace') as comment
      from pg_namespace n where not ${system('n.nspname')}`);
  for (const s of schemas) {
    add('schemas.sql', `schema ${s.name}`, `create schema ${ident(s.name)} authorization ${ident(s.owner)};`);
    const g = grants(s.acl, `schema ${ident(s.name)}`, s.owner, ['usage', 'create'], opts);
    if (g.length) add('schemas.sql', `schema ${s.name} grants`, g.join('\n'));
    if (s.comment) add('schemas.sql', `schema ${s.name} comment`, `comment on schema ${ident(s.name)} is ${literal(s.comment)};`);
  }

  const extensions = await query<{ name: string; schema: string }>(`
    select e.extname as name, n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
     where e.extname <> 'plpgsql'`);
  for (const e of extensions) {
    add('schemas.sql', `extension ${e.name}`, `create extension ${ident(e.name)} with schema ${ident(e.schema)};`);
  }

  const defaults = await query<{ role: string; schema: string | null; kind: string; acl: Grant[] }>(`
    select pg_get_userbyid(d.defaclrole) as role, n.nspname as schema, d.defaclobjtype::text as kind,
           ${aclOf('d.defaclacl')} as acl
      from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace`);
  for (const d of defaults) {
    const kind = { r: 'tables', S: 'sequences', f: 'functions', T: 'types', n: 'schemas' }[d.kind] ?? d.kind;
    const full =
      { tables: ALL_ON_TABLES, sequences: ['usage', 'select', 'update'], functions: ['execute'], types: ['usage'] }[kind] ?? [];
    const scope = `for role ${ident(d.role)}${d.schema ? ` in schema ${ident(d.schema)}` : ''}`;
    const lines = grants(d.acl, kind, d.role, full, opts).map((l) => `alter default privileges ${scope} ${l}`);
    if (lines.length) add('schemas.sql', `default privileges ${d.role} ${d.schema ?? ''} ${kind}`, lines.join('\n'));
  }

  const relations = await query<Relation>(`
    select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind,
           pg_get_userbyid(c.relowner) as owner, c.relrowsecurity as rls, c.relforcerowsecurity as force_rls,
           c.relreplident::text as replident, c.reloptions as options, obj_description(c.oid, 'pg_class') as comment,
           ${acl('c.relacl', `(case when c.relkind = 'S' then 's' else 'r' end)::"char"`, 'c.relowner')} as acl,
           case when c.relkind in ('v', 'm') then pg_get_viewdef(c.oid) end as viewdef
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.relkind in ('r', 'p', 'v', 'm', 'S', 'f') and not ${system('n.nspname')}
       and not ${extensionMember('pg_class', 'c.oid')}`);
  const relById = new Map(relations.map((r) => [r.oid, r]));
  const qualified = (r: Relation) => `${ident(r.schema)}.${ident(r.name)}`;

  const sequences = await query<{
    rel: number;
    type: string;
    start: string;
    increment: string;
    max: string;
    min: string;
    cache: string;
    cycle: boolean;
    owned: string | null;
    owned_kind: string | null;
    owner_rel: number | null;
  }>(`
    select s.seqrelid::int as rel, format_type(s.seqtypid, null) as type, s.seqstart::text as start,
           s.seqincrement::text as increment, s.seqmax::text as max, s.seqmin::text as min, s.seqcache::text as cache,
           s.seqcycle as cycle,
           (select quote_ident(tn.nspname) || '.' || quote_ident(t.relname) || '.' || quote_ident(a.attname)
              from pg_depend d join pg_class t on t.oid = d.refobjid join pg_namespace tn on tn.oid = t.relnamespace
              join pg_attribute a on a.attrelid = d.refobjid and a.attnum = d.refobjsubid
             where d.classid = 'pg_class'::regclass and d.objid = s.seqrelid and d.refclassid = 'pg_class'::regclass
               and d.deptype in ('a', 'i') limit 1) as owned,
           (select d.refobjid::int from pg_depend d
             where d.classid = 'pg_class'::regclass and d.objid = s.seqrelid and d.refclassid = 'pg_class'::regclass
               and d.deptype in ('a', 'i') limit 1) as owner_rel,
           (select d.deptype::text from pg_depend d
             where d.classid = 'pg_class'::regclass and d.objid = s.seqrelid and d.refclassid = 'pg_class'::regclass
               and d.deptype in ('a', 'i') limit 1) as owned_kind
      from pg_sequence s`);
  // A sequence that belongs to a column is written with its table.
  const seqOwner = new Map(sequences.filter((q) => q.owner_rel !== null).map((q) => [q.rel, q.owner_rel!]));
  const relFile = (r: Relation): string => {
    const table = relById.get(seqOwner.get(r.oid) ?? -1);
    if (table) return relFile(table);
    return fileOf(r.schema, r.kind === 'v' || r.kind === 'm' ? 'views' : r.kind === 'S' ? 'sequences' : 'tables', r.name);
  };
  // Keys of a table's own sequences come after the table's parts.
  const part = (r: Relation, key: string) => (seqOwner.has(r.oid) ? `a sequence ${r.name} ${key}` : key);

  const columns = await query<Column>(`
    select a.attrelid::int as rel, a.attnum as num, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
           a.attnotnull as notnull, pg_get_expr(d.adbin, d.adrelid) as default, a.attidentity::text as identity,
           a.attgenerated::text as generated,
           case when a.attcollation <> t.typcollation then (select l.collname from pg_collation l where l.oid = a.attcollation) end
             as collation,
           col_description(a.attrelid, a.attnum) as comment,
           case when a.attacl is not null then ${aclOf('a.attacl')} end as acl,
           false as clock_default
      from pg_attribute a
      join pg_class c on c.oid = a.attrelid
      join pg_namespace n on n.oid = c.relnamespace
      join pg_type t on t.oid = a.atttypid
      left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
     where a.attnum > 0 and not a.attisdropped and c.relkind in ('r', 'p', 'v', 'm', 'f') and not ${system('n.nspname')}`);
  const columnsOf = new Map<number, Column[]>();
  for (const c of columns.sort((a, b) => a.num - b.num)) {
    c.clock_default = c.default !== null && CLOCK_OR_CHANCE.test(c.default);
    if (!columnsOf.has(c.rel)) columnsOf.set(c.rel, []);
    columnsOf.get(c.rel)!.push(c);
  }

  const constraints = await query<{ rel: number; name: string; type: string; def: string }>(`
    select c.conrelid::int as rel, c.conname as name, c.contype::text as type, pg_get_constraintdef(c.oid) as def
      from pg_constraint c where c.conrelid <> 0`);
  const constraintsOf = new Map<number, { name: string; type: string; def: string }[]>();
  for (const c of constraints) {
    if (!relById.has(c.rel) || (opts.portable && c.type === 'n')) continue;
    if (!constraintsOf.has(c.rel)) constraintsOf.set(c.rel, []);
    constraintsOf.get(c.rel)!.push(c);
  }

  for (const r of relations) {
    const file = relFile(r);
    const name = qualified(r);
    const cols = columnsOf.get(r.oid) ?? [];
    if (r.kind === 'r' || r.kind === 'p' || r.kind === 'f') {
      const lines = cols.map((c) => {
        let line = `  ${ident(c.name)} ${c.type}`;
        if (c.collation) line += ` collate ${ident(c.collation)}`;
        if (c.generated === 's') line += ` generated always as (${c.default}) stored`;
        else if (c.generated === 'v') line += ` generated always as (${c.default}) virtual`;
        else if (c.default !== null) line += ` default ${c.default}`;
        if (c.identity === 'a') line += ' generated always as identity';
        if (c.identity === 'd') line += ' generated by default as identity';
        if (c.notnull) line += ' not null';
        return line;
      });
      const cons = (constraintsOf.get(r.oid) ?? []).sort((a, b) => byText(a.name, b.name));
      for (const c of cons) lines.push(`  constraint ${ident(c.name)} ${c.def}`);
      const kind = r.kind === 'p' ? 'table' : r.kind === 'f' ? 'foreign table' : 'table';
      add(
        file,
        '1 table',
        `create ${kind} ${name} (\n${lines.join(',\n')}\n)${r.options ? ` with (${r.options.join(', ')})` : ''};`,
      );
      const flags: string[] = [];
      if (r.rls) flags.push(`alter table ${name} enable row level security;`);
      if (r.force_rls) flags.push(`alter table ${name} force row level security;`);
      const replica = { f: 'full', n: 'nothing', i: 'using index' }[r.replident];
      if (replica) flags.push(`alter table ${name} replica identity ${replica};`);
      if (flags.length) add(file, '2 flags', flags.join('\n'));
    } else if (r.kind === 'v' || r.kind === 'm') {
      const kind = r.kind === 'm' ? 'materialized view' : 'view';
      add(
        file,
        '1 view',
        `create ${kind} ${name}${r.options ? ` with (${r.options.join(', ')})` : ''} as\n${r.viewdef!.trimEnd().replace(/;$/, '')};`,
      );
    }
    const full = r.kind === 'S' ? ['usage', 'select', 'update'] : ALL_ON_TABLES;
    const g = grants(r.acl, `${r.kind === 'S' ? 'sequence' : 'table'} ${name}`, r.owner, full, opts);
    const columnGrants = cols.flatMap((c) => (c.acl ?? []).map((a) => ({ ...a, column: c.name })));
    // Column privileges as one statement per grantee and privilege, columns in table order.
    const byGrant = new Map<string, { g: Grant; cols: string[] }>();
    for (const a of columnGrants) {
      if (opts.portable && a.privilege === 'maintain') continue;
      const k = `${a.grantee}\0${a.privilege}\0${a.grantable}\0${a.grantor}`;
      if (!byGrant.has(k)) byGrant.set(k, { g: a, cols: [] });
      byGrant.get(k)!.cols.push(ident(a.column));
    }
    for (const { g: a, cols: list } of byGrant.values()) {
      g.push(
        `grant ${a.privilege} (${list.join(', ')}) on table ${name} to ${a.grantee === 'public' ? 'public' : ident(a.grantee)}${a.grantable ? ' with grant option' : ''}${a.grantor !== r.owner ? ` granted by ${ident(a.grantor)}` : ''};`,
      );
    }
    if (g.length) add(file, part(r, '7 grants'), g.sort(byText).join('\n'));
    const comments: string[] = [];
    const what = r.kind === 'S' ? 'sequence' : r.kind === 'v' ? 'view' : r.kind === 'm' ? 'materialized view' : 'table';
    if (r.comment) comments.push(`comment on ${what} ${name} is ${literal(r.comment)};`);
    for (const c of cols) if (c.comment) comments.push(`comment on column ${name}.${ident(c.name)} is ${literal(c.comment)};`);
    if (comments.length) add(file, part(r, '8 comments'), comments.join('\n'));
    if (r.owner !== 'postgres') add(file, part(r, '9 owner'), `alter ${what} ${name} owner to ${ident(r.owner)};`);
  }

  for (const s of sequences) {
    const r = relById.get(s.rel);
    if (!r) continue;
    const text =
      `${s.owned_kind === 'i' ? '-- identity of ' + s.owned + ': ' : ''}create sequence ${qualified(r)} as ${s.type} increment by ${s.increment}` +
      ` minvalue ${s.min} maxvalue ${s.max} start with ${s.start} cache ${s.cache}${s.cycle ? ' cycle' : ''}` +
      `${s.owned && s.owned_kind === 'a' ? ` owned by ${s.owned}` : ''};`;
    add(relFile(r), part(r, '1 sequence'), text);
  }

  const indexes = await query<{ rel: number; name: string; def: string }>(`
    select i.indrelid::int as rel, ic.relname as name, pg_get_indexdef(i.indexrelid) as def
      from pg_index i join pg_class ic on ic.oid = i.indexrelid
     where not exists (select 1 from pg_constraint c where c.conindid = i.indexrelid and c.contype in ('p', 'u', 'x')
                                                      and c.conrelid = i.indrelid)`);
  for (const i of indexes) {
    const r = relById.get(i.rel);
    if (r) add(relFile(r), `3 index ${i.name}`, `${i.def};`);
  }

  const triggers = await query<{ rel: number; name: string; def: string; enabled: string }>(`
    select t.tgrelid::int as rel, t.tgname as name, pg_get_triggerdef(t.oid) as def, t.tgenabled::text as enabled
      from pg_trigger t where not t.tgisinternal`);
  for (const t of triggers) {
    const r = relById.get(t.rel);
    if (!r) continue;
    const state = { D: 'disable', R: 'enable replica', A: 'enable always' }[t.enabled];
    add(
      relFile(r),
      `5 trigger ${t.name}`,
      `${t.def};${state ? `\nalter table ${qualified(r)} ${state} trigger ${ident(t.name)};` : ''}`,
    );
  }

  const policies = await query<{
    rel: number;
    name: string;
    permissive: boolean;
    cmd: string;
    roles: string[];
    using: string | null;
    check: string | null;
  }>(`
    select p.polrelid::int as rel, p.polname as name, p.polpermissive as permissive, p.polcmd::text as cmd,
           array(select case when r = 0 then 'public' else pg_get_userbyid(r) end from unnest(p.polroles) r order by 1) as roles,
           pg_get_expr(p.polqual, p.polrelid) as using, pg_get_expr(p.polwithcheck, p.polrelid) as check
      from pg_policy p`);
  for (const p of policies) {
    const r = relById.get(p.rel);
    if (!r) continue;
    const cmd = { r: 'select', a: 'insert', w: 'update', d: 'delete', '*': 'all' }[p.cmd] ?? p.cmd;
    let text = `create policy ${ident(p.name)} on ${qualified(r)}\n  as ${p.permissive ? 'permissive' : 'restrictive'} for ${cmd} to ${p.roles.map(ident).join(', ')}`;
    if (p.using !== null) text += `\n  using (${p.using})`;
    if (p.check !== null) text += `\n  with check (${p.check})`;
    add(relFile(r), `4 policy ${p.name}`, `${text};`);
  }

  const functions = await query<{
    schema: string;
    name: string;
    args: string;
    kind: string;
    def: string | null;
    owner: string;
    acl: Grant[];
    comment: string | null;
  }>(`
    select n.nspname as schema, p.proname as name, pg_get_function_identity_arguments(p.oid) as args, p.prokind::text as kind,
           case when p.prokind <> 'a' then pg_get_functiondef(p.oid) end as def, pg_get_userbyid(p.proowner) as owner,
           ${acl('p.proacl', `'f'`, 'p.proowner')} as acl, obj_description(p.oid, 'pg_proc') as comment
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where not ${system('n.nspname')} and not ${extensionMember('pg_proc', 'p.oid')}`);
  for (const f of functions) {
    const file = fileOf(f.schema, 'functions', f.name);
    const what = `${f.kind === 'p' ? 'procedure' : f.kind === 'a' ? 'aggregate' : 'function'} ${ident(f.schema)}.${ident(f.name)}(${f.args})`;
    const parts = [f.def ? `${f.def.trimEnd()};` : `-- ${what}`];
    const g = grants(f.acl, what, f.owner, ['execute'], opts);
    if (g.length) parts.push(g.join('\n'));
    if (f.comment) parts.push(`comment on ${what} is ${literal(f.comment)};`);
    if (f.owner !== 'postgres') parts.push(`alter ${what} owner to ${ident(f.owner)};`);
    add(file, `function ${f.args}`, parts.join('\n\n'));
  }

  const types = await query<{
    schema: string;
    name: string;
    type: string;
    base: string | null;
    notnull: boolean;
    default: string | null;
    labels: string[] | null;
    attributes: string[] | null;
    checks: string[] | null;
    owner: string;
    acl: Grant[];
    comment: string | null;
  }>(`
    select n.nspname as schema, t.typname as name, t.typtype::text as type,
           case when t.typtype = 'd' then format_type(t.typbasetype, t.typtypmod) end as base, t.typnotnull as notnull,
           t.typdefault as default,
           (select array_agg(e.enumlabel::text order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid) as labels,
           (select array_agg(quote_ident(a.attname) || ' ' || format_type(a.atttypid, a.atttypmod) order by a.attnum)
              from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) as attributes,
           (select array_agg('constraint ' || quote_ident(c.conname) || ' ' || pg_get_constraintdef(c.oid) order by c.conname)
              from pg_constraint c where c.contypid = t.oid) as checks,
           pg_get_userbyid(t.typowner) as owner, ${acl('t.typacl', `'T'`, 't.typowner')} as acl,
           obj_description(t.oid, 'pg_type') as comment
      from pg_type t join pg_namespace n on n.oid = t.typnamespace
     where not ${system('n.nspname')} and not ${extensionMember('pg_type', 't.oid')}
       and (t.typtype in ('e', 'd', 'r', 'm')
            or (t.typtype = 'c' and (select c.relkind from pg_class c where c.oid = t.typrelid) = 'c'))`);
  for (const t of types) {
    const name = `${ident(t.schema)}.${ident(t.name)}`;
    let text: string;
    if (t.type === 'e') text = `create type ${name} as enum (${(t.labels ?? []).map(literal).join(', ')});`;
    else if (t.type === 'd')
      text = `create domain ${name} as ${t.base}${t.default ? ` default ${t.default}` : ''}${t.notnull ? ' not null' : ''}${(t.checks ?? []).map((c) => `\n  ${c}`).join('')};`;
    else if (t.type === 'c') text = `create type ${name} as (\n  ${(t.attributes ?? []).join(',\n  ')}\n);`;
    else text = `-- range type ${name}`;
    const parts = [text];
    const g = grants(t.acl, `type ${name}`, t.owner, ['usage'], opts);
    if (g.length) parts.push(g.join('\n'));
    if (t.comment) parts.push(`comment on type ${name} is ${literal(t.comment)};`);
    add(fileOf(t.schema, 'types', t.name), 'type', parts.join('\n\n'));
  }

  const publications = await query<{ name: string; owner: string; all: boolean; publish: string; viaroot: boolean }>(`
    select p.pubname as name, pg_get_userbyid(p.pubowner) as owner, p.puballtables as all,
           concat_ws(', ', case when p.pubinsert then 'insert' end, case when p.pubupdate then 'update' end,
                     case when p.pubdelete then 'delete' end, case when p.pubtruncate then 'truncate' end) as publish,
           p.pubviaroot as viaroot
      from pg_publication p`);
  for (const p of publications) {
    add(
      'publications.sql',
      `publication ${p.name}`,
      `create publication ${ident(p.name)}${p.all ? ' for all tables' : ''} with (publish = ${literal(p.publish)}${p.viaroot ? ', publish_via_partition_root = true' : ''});`,
    );
  }
  const published = await query<{ pub: string; rel: number; filter: string | null; columns: string[] | null }>(`
    select p.pubname as pub, r.prrelid::int as rel, pg_get_expr(r.prqual, r.prrelid) as filter,
           (select array_agg(quote_ident(a.attname) order by a.attnum) from pg_attribute a
             where a.attrelid = r.prrelid and a.attnum = any (r.prattrs)) as columns
      from pg_publication_rel r join pg_publication p on p.oid = r.prpubid`);
  for (const p of published) {
    const r = relById.get(p.rel);
    if (!r) continue;
    add(
      'publications.sql',
      `publication ${p.pub} table ${qualified(r)}`,
      `alter publication ${ident(p.pub)} add table ${qualified(r)}${p.columns ? ` (${p.columns.join(', ')})` : ''}${p.filter ? ` where (${p.filter})` : ''};`,
    );
  }

  const eventTriggers = await query<{ name: string; event: string; fn: string; enabled: string; tags: string[] | null }>(`
    select e.evtname as name, e.evtevent as event, e.evtfoid::regprocedure::text as fn, e.evtenabled::text as enabled,
           e.evttags as tags
      from pg_event_trigger e`);
  for (const e of eventTriggers) {
    const fn = e.fn.replace(/\(.*$/, '');
    add(
      'event_triggers.sql',
      `event trigger ${e.name}`,
      `create event trigger ${ident(e.name)} on ${e.event}${e.tags ? ` when tag in (${e.tags.map(literal).join(', ')})` : ''} execute function ${fn}();${e.enabled === 'D' ? `\nalter event trigger ${ident(e.name)} disable;` : ''}`,
    );
  }

  // Rows the migrations write (a storage bucket, say). Columns the clock or chance fills are left
  // out: they differ on every run.
  for (const r of relations) {
    if (r.kind !== 'r' && r.kind !== 'p') continue;
    const cols = (columnsOf.get(r.oid) ?? []).filter((c) => !c.clock_default && c.generated === '');
    if (cols.length === 0) continue;
    const values = `concat_ws(', ', ${cols.map((c) => `quote_nullable(t.${ident(c.name)}::text)`).join(', ')})`;
    const rows = await query<{ v: string }>(`select ${values} as v from ${qualified(r)} t`);
    if (rows.length === 0) continue;
    const list = rows.map((x) => `  (${x.v})`).sort(byText);
    add(
      relFile(r),
      '6 rows',
      `insert into ${qualified(r)} (${cols.map((c) => ident(c.name)).join(', ')}) values\n${list.join(',\n')};`,
    );
  }

  return entries.sort((a, b) => byText(a.file, b.file) || byText(a.key, b.key));
}

/**
 * The entries of `after` that are not in `before` as they are: what the migrations added to the
 * database the platform starts from, or changed in it. What they removed is listed too.
 */
export function changesFrom(before: Entry[], after: Entry[]): Entry[] {
  const id = (e: Entry) => `${e.file}\0${e.key}`;
  const base = new Map(before.map((e) => [id(e), e.text]));
  const now = new Set(after.map(id));
  const kept = after.filter((e) => base.get(id(e)) !== e.text);
  const gone = before
    .filter((e) => !now.has(id(e)))
    .map((e) => ({ ...e, text: `-- removed by the migrations:\n${e.text.replace(/^/gm, '-- ')}` }));
  return [...kept, ...gone].sort((a, b) => byText(a.file, b.file) || byText(a.key, b.key));
}

export const SCHEMA_HEADER =
  '-- Generated by `npm run schema:dump` from backend/supabase/migrations: the current form of this object. Do not edit;\n' +
  '-- change it with a new migration.\n';

/** The entries as files: path relative to backend/supabase/schema → text. */
export function schemaFiles(entries: Entry[]): Map<string, string> {
  const files = new Map<string, string[]>();
  for (const e of entries) {
    if (!files.has(e.file)) files.set(e.file, []);
    files.get(e.file)!.push(e.text);
  }
  return new Map(
    [...files].sort(([a], [b]) => byText(a, b)).map(([f, texts]) => [f, `${SCHEMA_HEADER}\n${texts.join('\n\n')}\n`]),
  );
}
