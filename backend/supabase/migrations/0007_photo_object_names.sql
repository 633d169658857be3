-- Photos are stored only under the name the app gives them: "towers/<tower id>/<photo id>.jpg", the
-- photo id a lower-case UUID. Checking the "towers/" prefix alone let anyone store "towers/<tower id>"
-- itself, a name that is also the folder of that tower's photos.
create or replace function public.is_photo_object_name(name text) returns boolean
language sql
immutable
as $$
  select name ~ '^towers/[^/]+/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$'
$$;

drop policy if exists tower_photos_objects_add on storage.objects;
drop policy if exists tower_photos_objects_replace on storage.objects;

create policy tower_photos_objects_add on storage.objects for insert to authenticated
  with check (
    bucket_id = 'tower-photos' and public.is_photo_object_name(name) and owner_id = public.requesting_user_id()
  );
create policy tower_photos_objects_replace on storage.objects for update to authenticated
  using (bucket_id = 'tower-photos' and owner_id = public.requesting_user_id())
  with check (
    bucket_id = 'tower-photos' and public.is_photo_object_name(name) and owner_id = public.requesting_user_id()
  );
