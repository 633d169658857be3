-- The roles that requests run as. A Supabase install has them already; a bare Postgres gets them here.
-- Roles belong to the whole server, so creating them must be safe to repeat, even from two databases
-- being set up at once.
do $$
declare
  role_name text;
begin
  foreach role_name in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = role_name) then
      begin
        execute format('create role %I nologin noinherit', role_name);
      exception
        when duplicate_object or unique_violation then null;
      end;
    end if;
  end loop;
end
$$;

-- The service role sees every row, as on Supabase.
do $$
begin
  if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
    alter role service_role bypassrls;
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
