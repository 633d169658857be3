-- Two crews on one tower. Uploads arrive in any order, some after hours offline, so the database
-- keeps the order of a site visit itself, and keeps every notes or survey status value that a phone
-- replaced without having seen it.

-- 1. The visit moves forward. The same rule as the phone's (app/src/models/visit.ts): a visit stands
-- at the furthest of the tower's own sign-in and sign-out times; a tower with neither counts its
-- photos. Only an unsurveyed tower is signed in, only a signed-in one signed out.
create or replace function public.visit_stage(photo_count integer, sign_in timestamptz, sign_out timestamptz)
returns text
language sql
immutable
as $$
  select case
    when sign_out is not null then 'signedOut'
    when sign_in is not null then 'signedIn'
    when photo_count >= 2 then 'signedOut'
    when photo_count = 1 then 'signedIn'
    else 'unsurveyed'
  end
$$;

-- Why a sign-in (or a sign-out) cannot be recorded at `stage`, at `visit_at`; null when it can.
create or replace function public.visit_refusal(stage text, is_sign_out boolean, sign_in timestamptz,
                                                visit_at timestamptz)
returns text
language sql
immutable
as $$
  select case
    when is_sign_out and stage <> 'signedIn' then 'Please sign-in first'
    when is_sign_out and visit_at < sign_in then 'The tower was signed in after this sign-out'
    when not is_sign_out and stage <> 'unsurveyed' then 'Tower has already been signed-in'
  end
$$;

create or replace function public.visit_time_text(value timestamptz) returns text
language sql
immutable
as $$
  select to_char(value at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

-- Binds the phones' role only, as the one-row rule does: the office may still reset a tower. A
-- refusal is class 23, which the phones drop for good, with the reason in the crew's words (the
-- phone shows the time in its own zone).
create or replace function public.towers_visit_moves_forward() returns trigger
language plpgsql
as $$
declare
  signing_in boolean := new.sign_in is distinct from old.sign_in;
  signing_out boolean := new.sign_out is distinct from old.sign_out;
  visit_at timestamptz := case when signing_out then new.sign_out else new.sign_in end;
  photos integer;
  refusal text;
  who text := case when old.author_id is not distinct from public.requesting_user_id() then 'You' else 'Someone else' end;
  reason text;
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if not signing_in and not signing_out then
    -- A finished visit keeps its visitor.
    if new.author_id is distinct from old.author_id and old.sign_out is not null then
      raise exception '% already signed this tower out at %', who, public.visit_time_text(old.sign_out)
        using errcode = '23514', hint = 'the visitor of a finished visit stays';
    end if;
    return new;
  end if;
  if (signing_in and new.sign_in is null) or (signing_out and new.sign_out is null) then
    raise exception 'A visit''s times cannot be cleared from the app'
      using errcode = '23514', hint = 'an operator resets a tower';
  end if;
  if signing_in and signing_out then
    raise exception 'A sign-in and a sign-out are recorded one at a time'
      using errcode = '23514';
  end if;
  -- Photos taken before this one: the visit's own photo is on the server already.
  select count(*) into photos from public.tower_photos p
   where p.tower_id = old.id and (p.taken_at is null or p.taken_at < visit_at);
  refusal := public.visit_refusal(public.visit_stage(photos, old.sign_in, old.sign_out), signing_out,
                                  old.sign_in, visit_at);
  if refusal is null then
    return new;
  end if;
  reason := case
    when old.sign_out is not null then
      format('%s already signed this tower out at %s', who, public.visit_time_text(old.sign_out))
    when signing_in and old.sign_in is not null then
      format('%s already signed this tower in at %s', who, public.visit_time_text(old.sign_in))
    when signing_in then 'This tower already has the photos of a visit'
    when old.sign_in is not null then
      format('%s signed this tower in at %s, after this sign-out at %s', who,
             public.visit_time_text(old.sign_in), public.visit_time_text(visit_at))
    else 'This tower is not signed in'
  end;
  raise exception '%', reason
    using errcode = '23514',
          detail = refusal,
          hint = 'the visit on the server stands; the phone takes the server''s copy of the tower';
end
$$;

drop trigger if exists towers_visit_moves_forward on public.towers;
create trigger towers_visit_moves_forward before update on public.towers
  for each row execute function public.towers_visit_moves_forward();

-- 2. Versions. Every change raises the tower's version; a phone keeps it with the row and sends back
-- the version its edit was based on. A change without one (an app from before) is based on the row
-- as it stands, so it lands as it always did.
alter table public.towers add column if not exists version bigint not null default 1;
grant update (version) on public.towers to authenticated;

-- Who last wrote each field a phone edits, and at which version: what tells a phone's edit made on an
-- older value from one made on the current one. The database's own bookkeeping: no phone reads it.
create table if not exists public.tower_field_writes (
  tower_id text not null references public.towers (id) on update cascade on delete cascade,
  field text not null,
  version bigint not null,
  author_id text,
  written_at timestamptz not null,
  primary key (tower_id, field)
);
revoke all on public.tower_field_writes from public, anon, authenticated;
grant all on public.tower_field_writes to service_role;
alter table public.tower_field_writes enable row level security;

-- A value a phone replaced without having seen it: the tower, the field, the value replaced and the
-- one that replaced it, who wrote each and when. The row keeps the last value to arrive; this keeps
-- the other. Every signed-in user reads them (they sync to the phones); only the database writes.
create table if not exists public.tower_replaced_values (
  id text primary key default gen_random_uuid()::text,
  tower_id text not null references public.towers (id) on update cascade on delete cascade,
  field text not null check (field in ('notes', 'survey_status')),
  old_value text,
  new_value text,
  old_author_id text,
  old_author_name text,
  new_author_id text,
  new_author_name text,
  old_written_at timestamptz,
  replaced_at timestamptz not null default now()
);
create index if not exists tower_replaced_values_by_tower on public.tower_replaced_values (tower_id);
revoke all on public.tower_replaced_values from public, anon, authenticated;
grant all on public.tower_replaced_values to service_role;
grant select on public.tower_replaced_values to authenticated;
alter table public.tower_replaced_values enable row level security;
drop policy if exists tower_replaced_values_read on public.tower_replaced_values;
create policy tower_replaced_values_read on public.tower_replaced_values for select to authenticated
  using (true);

-- Runs as the database, so that it alone writes the two tables above. The writers are named by their
-- display names (never their e-mail addresses: profiles are private to their owner).
create or replace function public.towers_keep_replaced_values() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  caller text := public.requesting_user_id();
  -- what the caller's edit was based on; never later than the row itself
  based_on bigint := least(coalesce(new.version, old.version), old.version);
  col text;
  old_value text;
  new_value text;
  prior public.tower_field_writes;
begin
  new.version := old.version + 1;
  foreach col in array array['notes', 'survey_status'] loop
    old_value := case col when 'notes' then old.notes else old.survey_status end;
    new_value := case col when 'notes' then new.notes else new.survey_status end;
    continue when new_value is not distinct from old_value;
    select * into prior from public.tower_field_writes w where w.tower_id = old.id and w.field = col;
    -- Replaced unseen, and not the caller's own (two saves of one phone queued offline).
    if found and prior.version > based_on and prior.author_id is distinct from caller then
      insert into public.tower_replaced_values (tower_id, field, old_value, new_value, old_author_id,
                                                old_author_name, new_author_id, new_author_name,
                                                old_written_at)
      values (new.id, col, old_value, new_value, prior.author_id,
              (select p.display_name from public.profiles p where p.firebase_uid = prior.author_id),
              caller,
              (select p.display_name from public.profiles p where p.firebase_uid = caller),
              prior.written_at);
    end if;
    insert into public.tower_field_writes as w (tower_id, field, version, author_id, written_at)
    values (old.id, col, new.version, caller, now())
    on conflict (tower_id, field) do update
      set version = excluded.version, author_id = excluded.author_id, written_at = excluded.written_at;
  end loop;
  return new;
end
$$;

-- After the visit rule (triggers fire in name order), so a refused change raises nothing.
drop trigger if exists towers_zz_keep_replaced_values on public.towers;
create trigger towers_zz_keep_replaced_values before update on public.towers
  for each row execute function public.towers_keep_replaced_values();

-- 3. The replaced values reach the phones: the development sync service's change log, and the real
-- sync service's publication (backend/powersync/sync-config.yaml has the bucket).
do $$
begin
  if to_regclass('sync.sources') is not null then
    insert into sync.sources (table_name, bucket) values ('tower_replaced_values', $b$'global[]'$b$)
    on conflict (table_name) do nothing;
    perform sync.track('tower_replaced_values');
    -- the towers' capture follows their new column
    perform sync.track('towers');
  end if;
end $$;

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'powersync')
     and not exists (select 1 from pg_publication_tables
                      where pubname = 'powersync' and tablename = 'tower_replaced_values') then
    alter publication powersync add table public.tower_replaced_values;
  end if;
exception when others then
  raise notice 'tower_replaced_values not added to the powersync publication: %', sqlerrm;
end $$;

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'powersync_role') then
    grant select on public.tower_replaced_values to powersync_role;
  end if;
exception when others then
  raise notice 'powersync_role may not read tower_replaced_values: %', sqlerrm;
end $$;
