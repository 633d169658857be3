-- The server's tables. Columns mirror the phone's schema with proper server types. Columns that the
-- app's row mappers cannot do without are required here, so one bad row cannot break every phone.

create table public.towers (
  id text primary key,
  name text not null,
  region text not null check (region in ('central', 'northern', 'southern', 'eastern', 'sabah', 'sarawak')),
  type text not null,
  owner text,
  address text not null,
  latitude double precision not null,
  longitude double precision not null,
  survey_status text check (survey_status in ('unsurveyed', 'inprogress', 'surveyed')),
  drawing_status text check (drawing_status in ('inprogress', 'submitted')),
  sign_in timestamptz,
  sign_out timestamptz,
  author_id text,
  notes text,
  updated_at timestamptz not null default now()
);

create table public.tower_photos (
  id text primary key,
  tower_id text not null references public.towers (id),
  storage_path text not null,
  author_id text not null,
  taken_at timestamptz,
  source_url text,
  created_at timestamptz not null default now()
);

create index tower_photos_by_tower on public.tower_photos (tower_id);

create table public.issues (
  id text primary key,
  -- Made by the phone that raised the ticket; tells a retried upload from another phone's ticket.
  client_id text unique,
  status text not null check (status in ('unresolved', 'resolved')),
  date_time timestamptz not null,
  author_id text not null,
  description text,
  tags text[],
  updated_at timestamptz not null default now()
);

create table public.profiles (
  id text primary key,
  firebase_uid text not null unique,
  email text,
  display_name text,
  phone_number text,
  is_email_verified boolean not null default false,
  creation_time timestamptz,
  last_sign_in_time timestamptz,
  -- Set by an operator only; phones receive it as 1 or 0.
  admin boolean not null default false,
  updated_at timestamptz not null default now()
);

create function public.touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger towers_touch_updated_at before insert or update on public.towers
  for each row execute function public.touch_updated_at();
create trigger issues_touch_updated_at before insert or update on public.issues
  for each row execute function public.touch_updated_at();
create trigger profiles_touch_updated_at before insert or update on public.profiles
  for each row execute function public.touch_updated_at();
