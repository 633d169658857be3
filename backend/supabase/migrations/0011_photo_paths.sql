-- A photo's storage path is "towers/<folder>/<photo id>.jpg", where the folder is the tower id with
-- every character outside [A-Za-z0-9_-] (and a leading ".") written as its UTF-8 bytes, each "!" and
-- two upper-case hex digits. Tower ids of the operators may hold "/", spaces or "%"; written so, every
-- id gives one folder that is a valid object key and needs no escaping in a web address.
create or replace function public.photo_folder_name(tower_id text) returns text
language sql
immutable
strict
parallel safe
as $$
  select nullif(string_agg(
    case
      when position(c in 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-') > 0
        or (c = '.' and i > 1) then c
      else regexp_replace(upper(encode(convert_to(c, 'UTF8'), 'hex')), '(..)', '!\1', 'g')
    end, '' order by i), '')
  from unnest(string_to_array(tower_id, null)) with ordinality as t(c, i)
$$;

-- The tower id a folder was made from; null when the text is no folder of this form.
create or replace function public.photo_folder_tower_id(folder text) returns text
language plpgsql
immutable
strict
parallel safe
as $$
declare
  bytes bytea := ''::bytea;
  part text;
begin
  if folder !~ '^([A-Za-z0-9_.-]|![0-9A-F]{2})+$' then
    return null;
  end if;
  for part in select m[1] from regexp_matches(folder, '(![0-9A-F]{2}|[^!])', 'g') as m loop
    bytes := bytes || case when length(part) = 3 then decode(substr(part, 2), 'hex') else convert_to(part, 'UTF8') end;
  end loop;
  return convert_from(bytes, 'UTF8');
exception
  when character_not_in_repertoire or untranslatable_character then
    return null;
end
$$;

-- An object name is a photo's only with the one folder its tower id gives: "!41" for "A", a folder
-- of bytes that are no text, or a raw "50%" would each be a second name nobody's photo row can use.
create or replace function public.is_photo_object_name(name text) returns boolean
language sql
immutable
as $$
  select coalesce(
    public.photo_folder_name(public.photo_folder_tower_id(m[1])) = m[1],
    false
  )
  from (
    select regexp_match(
      name, '^towers/([^/]+)/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$'
    ) as m
  ) named
$$;

-- A phone's photo row names the object it uploaded just before: the path of its own tower and id,
-- stored in the photos bucket by the same user. Any other path would let a row show an outside
-- address, a file of the phone itself or another tower's picture as this tower's photo (and sign the
-- tower in for everyone). Operators and the service role (imports, repairs) are not bound.
create or replace function public.tower_photos_name_own_object() returns trigger
language plpgsql
as $$
declare
  expected text := 'towers/' || public.photo_folder_name(new.tower_id) || '/' || new.id || '.jpg';
  owner text;
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if expected is null or new.storage_path is distinct from expected then
    raise exception 'a photo''s storage path must be the one of its tower and id'
      using errcode = '23514',
            detail = format('expected %s', coalesce(expected, 'a tower id')),
            hint = 'upload the photo as "towers/<tower folder>/<photo id>.jpg", then add its row';
  end if;
  select o.owner_id into owner from storage.objects o
   where o.bucket_id = 'tower-photos' and o.name = new.storage_path;
  if not found then
    raise exception 'the photo''s object is not stored'
      using errcode = '23503',
            detail = format('no object %s in the bucket "tower-photos"', new.storage_path),
            hint = 'upload the photo first, then add its row';
  end if;
  if owner is distinct from public.requesting_user_id() then
    raise exception 'the photo''s object was uploaded by someone else'
      using errcode = '42501',
            hint = 'add rows only for photos you uploaded yourself';
  end if;
  return new;
end
$$;

drop trigger if exists tower_photos_name_own_object on public.tower_photos;
create trigger tower_photos_name_own_object before insert on public.tower_photos
  for each row execute function public.tower_photos_name_own_object();

-- Rows stored before this rule that name no photo of their own tower (an outside address, a
-- traversal, another tower's object, an object never stored) are moved here: out of every phone,
-- kept for an operator to look at. Nothing else is touched; rows of the old raw-id folders stay.
create table if not exists public.tower_photos_set_aside (
  like public.tower_photos,
  reason text not null,
  set_aside_at timestamptz not null default now()
);
revoke all on public.tower_photos_set_aside from public, anon, authenticated;
grant all on public.tower_photos_set_aside to service_role;
alter table public.tower_photos_set_aside enable row level security;

do $$
declare
  -- Where storage.objects cannot be read as a whole here (row-level security over this role), a
  -- missing object cannot be told from an unseen one: only the paths are checked then.
  objects_seen boolean := (select r.rolsuper or r.rolbypassrls from pg_roles r where r.rolname = current_user)
    or not (select c.relrowsecurity from pg_class c where c.oid = 'storage.objects'::regclass);
  moved bigint;
begin
  with checked as (
    select p.*,
      case
        when p.storage_path not in (
          'towers/' || coalesce(public.photo_folder_name(p.tower_id), '') || '/' || p.id || '.jpg',
          'towers/' || p.tower_id || '/' || p.id || '.jpg'
        ) then 'the path is not the one of its tower and id'
        when objects_seen and not exists (
          select 1 from storage.objects o where o.bucket_id = 'tower-photos' and o.name = p.storage_path
        ) then 'the object is not stored'
      end as reason
    from public.tower_photos p
  ),
  kept as (
    insert into public.tower_photos_set_aside (id, tower_id, storage_path, author_id, taken_at, source_url,
                                               created_at, reason)
    select id, tower_id, storage_path, author_id, taken_at, source_url, created_at, reason
    from checked where reason is not null
    returning id
  )
  delete from public.tower_photos p using kept where p.id = kept.id;
  get diagnostics moved = row_count;
  if moved > 0 then
    raise notice '% photo rows that name no photo of their own were moved to public.tower_photos_set_aside', moved;
  end if;
  if not objects_seen then
    raise notice 'storage.objects is not readable as a whole here: stored photo rows were checked by their paths only';
  end if;
end
$$;
