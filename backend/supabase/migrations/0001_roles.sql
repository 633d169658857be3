-- The roles that requests run as. A Supabase install has them already; a bare Postgres gets them here.
-- Roles belong to the whole server, so creating them must be safe to repeat.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The connecting user switches into these roles for each request; a superuser may do so anyway.
do $$
begin
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
exception
  when others then
    raise notice 'could not grant the request roles to %: %', current_user, sqlerrm;
end
$$;

grant usage on schema public to anon, authenticated, service_role;

-- The caller's user id (the identity service's uid): the "sub" claim of the backend token, which the
-- REST layer, storage and the edge runtime put into the transaction's settings.
create or replace function public.requesting_user_id() returns text
language sql
stable
as $$
  select nullif(
    coalesce(
      nullif(current_setting('request.jwt.claim.sub', true), ''),
      nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'
    ),
    ''
  )
$$;
