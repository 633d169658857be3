-- A tower photo is deleted by its author only, everywhere: first its "tower_photos" row (the phone's
-- delete goes up through the upload queue like any change), then, once the row is gone, its stored
-- object. Someone else's delete reaches no row and removes nothing.

drop policy if exists tower_photos_remove on public.tower_photos;
create policy tower_photos_remove on public.tower_photos for delete to authenticated
  using (author_id = public.requesting_user_id());

-- One photo per request, as for towers and tickets: `DELETE /tower_photos?tower_id=eq.<id>` would
-- otherwise take all of the caller's photos of a tower at once.
drop trigger if exists tower_photos_one_row_deleted on public.tower_photos;
create trigger tower_photos_one_row_deleted after delete on public.tower_photos
  referencing old table as changed_rows
  for each statement execute function public.refuse_many_row_changes();

-- The object goes only after its row: while a photo row names it, not even its uploader may remove
-- it, so no photo is left pointing at nothing. The uploader is the photo's author (both are written
-- in the caller's own name).
create index if not exists tower_photos_by_storage_path on public.tower_photos (storage_path);

drop policy if exists tower_photos_objects_remove on storage.objects;
create policy tower_photos_objects_remove on storage.objects for delete to authenticated
  using (
    bucket_id = 'tower-photos'
    and owner_id = public.requesting_user_id()
    and not exists (select 1 from public.tower_photos p where p.storage_path = objects.name)
  );
