-- The apps' version entries are readable before sign-in, so an outdated app is stopped at its
-- login page too; every other entry stays for signed-in accounts. The table is on the change
-- feed, so an open app follows a changed minimum version at once.

grant select on public.app_config to anon;

create policy app_config_read_versions on public.app_config
  for select to anon using (key in ('operator_version_config', 'customer_version_config'));

do $$
begin
  if not exists (select 1 from pg_publication_tables
                  where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'app_config') then
    alter publication supabase_realtime add table public.app_config;
  end if;
end
$$;
