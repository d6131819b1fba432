-- Database lints: one row per violation (lint, object); no rows means the schema passes. Run by
-- lints.test.ts on the embedded database and by scripts/check_postgres.sh on PostgreSQL 15.
with
-- The schemas our migrations and the platform's bootstrap own; the stack's own bookkeeping schemas
-- (names starting with "_") are not part of the project.
owned (nspname) as (values ('public'), ('private'), ('auth'), ('storage')),
-- Schemas the REST interface serves.
exposed (nspname) as (values ('public'), ('storage')),
-- Functions a caller without an account may run, on purpose: the claim readers row policies use,
-- and the storage path helpers.
anon_callable (signature) as (values
  ('auth.uid()'), ('auth.role()'), ('auth.email()'), ('auth.jwt()'),
  ('storage.foldername(text)'), ('storage.filename(text)'), ('storage.extension(text)')
),
fn as (
  select p.oid, p.prosecdef, p.proconfig, p.proacl,
         format('%s.%s(%s)', n.nspname, p.proname, oidvectortypes(p.proargtypes)) as signature
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
   where n.nspname in (select nspname from owned)
),
-- A row policy that lets only active staff write: its check starts with the staff test and goes on,
-- if at all, with AND.
write_policy as (
  select pol.polrelid, pol.polroles,
         coalesce(pg_get_expr(pol.polwithcheck, pol.polrelid), pg_get_expr(pol.polqual, pol.polrelid), 'true') as expr
    from pg_policy pol
   where pol.polpermissive and pol.polcmd in ('a', 'w', '*')
),
client_role (rolname, oid) as (
  select r.rolname, r.oid from pg_roles r where r.rolname in ('anon', 'authenticated')
),
text_column as (
  select c.oid as relid, c.relrowsecurity, a.attnum, format('%I.%I.%I', n.nspname, c.relname, a.attname) as name
    from pg_attribute a
    join pg_class c on c.oid = a.attrelid
    join pg_namespace n on n.oid = c.relnamespace
   where n.nspname = 'public' and c.relkind in ('r', 'p') and a.attnum > 0 and not a.attisdropped
     and (a.atttypid in ('text'::regtype, 'json'::regtype, 'jsonb'::regtype, 'text[]'::regtype)
          or (a.atttypid in ('varchar'::regtype, 'bpchar'::regtype) and a.atttypmod < 0))
)
-- Index expressions, check constraints and defaults run as whoever writes the row, and row policies as
-- whoever they apply to (the service role skips them): each must be able to execute every function
-- they call, or a plain write fails with "permission denied for function".
select 'function a table''s writers cannot execute, called by its index, check or default' as lint,
       format('%s: %s for %s', c.oid::regclass, f.signature, r.rolname) as object
  from (select i.indrelid as relid, d.refobjid as fn
          from pg_index i
          join pg_depend d on d.classid = 'pg_class'::regclass and d.objid = i.indexrelid
                          and d.refclassid = 'pg_proc'::regclass
        union
        select k.conrelid, d.refobjid
          from pg_constraint k
          join pg_depend d on d.classid = 'pg_constraint'::regclass and d.objid = k.oid
                          and d.refclassid = 'pg_proc'::regclass
        union
        select ad.adrelid, d.refobjid
          from pg_attrdef ad
          join pg_depend d on d.classid = 'pg_attrdef'::regclass and d.objid = ad.oid
                          and d.refclassid = 'pg_proc'::regclass) used
  join pg_class c on c.oid = used.relid
  join pg_namespace n on n.oid = c.relnamespace and n.nspname in (select nspname from exposed)
  join fn f on f.oid = used.fn
  join pg_roles r on r.rolname in ('anon', 'authenticated', 'service_role')
 where (has_any_column_privilege(r.oid, c.oid, 'INSERT') or has_any_column_privilege(r.oid, c.oid, 'UPDATE'))
   and not has_function_privilege(r.oid, f.oid, 'EXECUTE')
union all
-- Trigger functions run as the writer too (unless security definer), and their bodies name what they
-- call, which the catalogue does not record: a private helper they call must be open to every role that
-- may write the table.
select 'trigger function calls a private function its table''s writers cannot execute',
       format('%s: %s calls %s for %s', tg.tgrelid::regclass, tp.proname, f.signature, r.rolname)
  from pg_trigger tg
  join pg_class c on c.oid = tg.tgrelid
  join pg_namespace n on n.oid = c.relnamespace and n.nspname in (select nspname from exposed)
  join pg_proc tp on tp.oid = tg.tgfoid and not tp.prosecdef
  join pg_proc pp on pp.pronamespace = 'private'::regnamespace
                 and tp.prosrc ~ ('\mprivate\.' || pp.proname || '\s*\(')
  join fn f on f.oid = pp.oid
  join pg_roles r on r.rolname in ('anon', 'authenticated', 'service_role')
 where not tg.tgisinternal
   and (has_any_column_privilege(r.oid, c.oid, 'INSERT') or has_any_column_privilege(r.oid, c.oid, 'UPDATE')
        or has_table_privilege(r.oid, c.oid, 'DELETE'))
   and (not has_function_privilege(r.oid, pp.oid, 'EXECUTE') or not has_schema_privilege(r.oid, 'private', 'USAGE'))
union all
select 'function a row policy''s roles cannot execute',
       format('%s policy %s: %s for %s', pol.polrelid::regclass, pol.polname, f.signature, r.rolname)
  from pg_policy pol
  join pg_depend d on d.classid = 'pg_policy'::regclass and d.objid = pol.oid and d.refclassid = 'pg_proc'::regclass
  join fn f on f.oid = d.refobjid
  join pg_roles r on r.rolname in ('anon', 'authenticated') and (r.oid = any (pol.polroles) or 0 = any (pol.polroles))
 where not has_function_privilege(r.oid, f.oid, 'EXECUTE')
union all
select 'table without row-level security', format('%I.%I', n.nspname, c.relname) as object
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
 where n.nspname in (select nspname from exposed) and c.relkind in ('r', 'p') and not c.relrowsecurity
union all
-- A view runs with its owner's rights unless it says otherwise, which skips the callers' row policies.
select 'view that does not check the caller''s row policies', format('%I.%I', n.nspname, c.relname)
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
 where n.nspname in (select nspname from exposed) and c.relkind in ('v', 'm')
   and not coalesce('security_invoker=true' = any (c.reloptions) or 'security_invoker=on' = any (c.reloptions), false)
union all
select 'security definer function without a fixed search_path', f.signature
  from fn f
 where f.prosecdef
   and not exists (select 1 from unnest(coalesce(f.proconfig, '{}')) s
                    where s like 'search_path=%' and s not like '%$user%')
union all
select 'function executable by anon or PUBLIC that is not on the list', f.signature
  from fn f
 where (has_function_privilege('anon', f.oid, 'EXECUTE')
        or f.proacl is null
        or exists (select 1 from aclexplode(f.proacl) x where x.grantee = 0 and x.privilege_type = 'EXECUTE'))
   and f.signature not in (select signature from anon_callable)
union all
select 'text column without a length limit that a non-staff role can write', t.name
  from text_column t
 where exists (
         select 1 from client_role r
          where (has_column_privilege(r.oid, t.relid, t.attnum, 'INSERT')
                 or has_column_privilege(r.oid, t.relid, t.attnum, 'UPDATE'))
            and (not t.relrowsecurity
                 or exists (select 1 from write_policy w
                             where w.polrelid = t.relid and (0 = any (w.polroles) or r.oid = any (w.polroles))
                               and w.expr !~ '^\(?(private\.)?is_active_admin\(\)( AND |\)?$)')))
   and not exists (
         select 1 from pg_constraint k
          where k.conrelid = t.relid and k.contype = 'c' and t.attnum = any (k.conkey)
            and (pg_get_constraintdef(k.oid) ~ '(length|char_length|octet_length|cardinality|pg_column_size)\('
                 or pg_get_constraintdef(k.oid) ~ '= ANY \(ARRAY\['
                 or (pg_get_constraintdef(k.oid) ~ '~ ''\^[^'']*\$''' and pg_get_constraintdef(k.oid) !~ '[*+]|,\}')))
order by 1, 2;
