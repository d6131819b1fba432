-- Internal helpers and trigger functions leave the API schema for `private`, which the REST interface
-- does not serve: `public` keeps only the tables and the procedures the apps and server functions
-- call. Moving a function keeps its oid, so triggers and policies stay bound to it; the bodies that
-- name a helper as public.<name> are rewritten below.

create schema if not exists private;
revoke all on schema private from public;
-- Trigger functions run as the writer; the service role writes tables directly.
grant usage on schema private to service_role;

alter function public.is_active_admin() set schema private;
alter function public.require_active_admin() set schema private;
alter function public.profiles_guard() set schema private;
alter function public.handle_new_user() set schema private;
alter function public.app_config_touch() set schema private;
alter function public.catalogue_touch() set schema private;
alter function public.orders_before_write() set schema private;
alter function public.cfg_value(text) set schema private;
alter function public.json_num(jsonb, numeric) set schema private;
alter function public.cfg_num(text, numeric) set schema private;
alter function public.cfg_text(text, text) set schema private;
alter function public.hhmm_or(text, time) set schema private;
alter function public.time_in_window(time, time, time) set schema private;
alter function public.distance_km(double precision, double precision, double precision, double precision)
  set schema private;
alter function public.restaurant_is_open(public.restaurants) set schema private;
alter function public.order_code(bigint) set schema private;
alter function public.try_uuid(text) set schema private;
alter function public.order_status_label(text) set schema private;
alter function public.profile_display_name(uuid) set schema private;
alter function public.orders_json(public.orders[]) set schema private;
alter function public.order_json(public.orders) set schema private;
alter function public.amount_text(numeric) set schema private;
alter function public.delivery_fee_for(numeric) set schema private;
alter function public.device_token_limit() set schema private;

-- SQL and PL/pgSQL bodies are resolved by name at run time: every function that still calls a moved
-- helper as public.<name> is recreated from its own definition with the new name, so none is missed.
do $$
declare
  v_names text := (select string_agg(p.proname, '|' order by length(p.proname) desc)
                     from pg_proc p where p.pronamespace = 'private'::regnamespace);
  v_fn oid;
  v_def text;
  v_new text;
begin
  for v_fn in select p.oid from pg_proc p
               where p.pronamespace in ('public'::regnamespace, 'private'::regnamespace) and p.prokind = 'f'
               order by p.oid loop
    v_def := pg_get_functiondef(v_fn);
    v_new := regexp_replace(v_def, '\mpublic\.(' || v_names || ')\s*\(', 'private.\1(', 'g');
    if v_new <> v_def then
      execute v_new;
    end if;
  end loop;
end
$$;

-- Nothing in private is callable by a client role, save the one check the row policies use.
revoke all on all functions in schema private from public, anon, authenticated;
grant execute on function private.is_active_admin() to authenticated, service_role;
