-- What the real sync service needs from the database, where SQL can give it: the `powersync`
-- publication over the synced tables and a role for it to connect as. `wal_level = logical` and the
-- role's password are server settings, not SQL a migration may hold: see docs/deployment.md.
-- Each step is skipped, with a notice, where the server does not allow it (an embedded database,
-- a role without the right to create publications or replication roles).

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'powersync') then
    create publication powersync for table public.towers, public.tower_photos, public.issues, public.profiles;
  end if;
exception when others then
  raise notice 'powersync publication not created: %', sqlerrm;
end $$;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'powersync_role') then
    -- no login until an operator gives it a password
    create role powersync_role with replication bypassrls nologin;
  end if;
  grant usage on schema public to powersync_role;
  grant select on public.towers, public.tower_photos, public.issues, public.profiles to powersync_role;
exception when others then
  raise notice 'powersync_role not set up: %', sqlerrm;
end $$;
