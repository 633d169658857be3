-- Object storage for tower photos. A Supabase install has its own "storage" schema; the development
-- backend makes the parts it uses (same table and column names) when they are missing.
create schema if not exists storage;

do $$
begin
  if to_regclass('storage.buckets') is null then
    create table storage.buckets (
      id text primary key,
      name text not null unique,
      public boolean not null default false,
      file_size_limit bigint,
      allowed_mime_types text[],
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    );
    grant usage on schema storage to anon, authenticated, service_role;
    grant select on storage.buckets to anon, authenticated;
    grant all on storage.buckets to service_role;
  end if;
  if to_regclass('storage.objects') is null then
    create table storage.objects (
      id uuid primary key default gen_random_uuid(),
      bucket_id text not null references storage.buckets (id),
      name text not null,
      owner_id text,
      metadata jsonb,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      unique (bucket_id, name)
    );
    alter table storage.objects enable row level security;
    grant select, insert, update, delete on storage.objects to authenticated;
    grant all on storage.objects to service_role;
  end if;
end
$$;

-- Public reads (photos are shown by their web address); JPEG only, 10 MiB at most.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('tower-photos', 'tower-photos', true, 10485760, array['image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Signed-in users add photos under "towers/" in their own name, and remove or replace only their own.
drop policy if exists tower_photos_objects_read on storage.objects;
drop policy if exists tower_photos_objects_add on storage.objects;
drop policy if exists tower_photos_objects_replace on storage.objects;
drop policy if exists tower_photos_objects_remove on storage.objects;

create policy tower_photos_objects_read on storage.objects for select to authenticated
  using (bucket_id = 'tower-photos');
create policy tower_photos_objects_add on storage.objects for insert to authenticated
  with check (
    bucket_id = 'tower-photos' and starts_with(name, 'towers/') and owner_id = public.requesting_user_id()
  );
create policy tower_photos_objects_replace on storage.objects for update to authenticated
  using (bucket_id = 'tower-photos' and owner_id = public.requesting_user_id())
  with check (
    bucket_id = 'tower-photos' and starts_with(name, 'towers/') and owner_id = public.requesting_user_id()
  );
create policy tower_photos_objects_remove on storage.objects for delete to authenticated
  using (bucket_id = 'tower-photos' and owner_id = public.requesting_user_id());
