-- Who may do what. Every signed-in surveyor reads all towers, photos and tickets; writes are limited
-- to what the app does, each in the caller's own name. The anonymous role gets nothing.

-- A Supabase install grants everything in "public" to its API roles by default: start from nothing.
revoke all on public.towers, public.tower_photos, public.issues, public.profiles from public, anon, authenticated;
grant all on public.towers, public.tower_photos, public.issues, public.profiles to service_role;

alter table public.towers enable row level security;
alter table public.tower_photos enable row level security;
alter table public.issues enable row level security;
alter table public.profiles enable row level security;

-- towers: the six field columns only.
grant select on public.towers to authenticated;
grant update (survey_status, drawing_status, sign_in, sign_out, author_id, notes) on public.towers to authenticated;
create policy towers_read on public.towers for select to authenticated using (true);
create policy towers_field_update on public.towers for update to authenticated using (true) with check (true);

-- Anyone may write a tower's notes or status, but only their own id into "author_id": a visit is
-- always signed in the caller's name. (Requiring "author_id" to equal the caller on every update
-- would refuse, for good, the notes of a tower that a colleague visited last or that nobody visited.)
create function public.towers_author_is_caller() returns trigger
language plpgsql
as $$
begin
  if current_user in ('authenticated', 'anon')
     and new.author_id is distinct from old.author_id
     and new.author_id is distinct from public.requesting_user_id() then
    raise exception 'a tower''s author can only be set to the caller'
      using errcode = '42501', hint = 'set "author_id" to your own user id';
  end if;
  return new;
end
$$;

create trigger towers_author_is_caller before update on public.towers
  for each row execute function public.towers_author_is_caller();

-- tower_photos: add your own, remove your own.
grant select, delete on public.tower_photos to authenticated;
grant insert (id, tower_id, storage_path, author_id, taken_at) on public.tower_photos to authenticated;
create policy tower_photos_read on public.tower_photos for select to authenticated using (true);
create policy tower_photos_add on public.tower_photos for insert to authenticated
  with check (author_id = public.requesting_user_id());
create policy tower_photos_remove on public.tower_photos for delete to authenticated
  using (author_id = public.requesting_user_id());

-- issues: raise your own; only the author resolves or reopens, and only the status changes.
grant select on public.issues to authenticated;
grant insert (id, client_id, status, date_time, author_id, description, tags) on public.issues to authenticated;
grant update (status) on public.issues to authenticated;
create policy issues_read on public.issues for select to authenticated using (true);
create policy issues_raise on public.issues for insert to authenticated
  with check (author_id = public.requesting_user_id());
create policy issues_set_status on public.issues for update to authenticated
  using (author_id = public.requesting_user_id())
  with check (author_id = public.requesting_user_id());

-- profiles: each user sees their own; only the exchange function (and operators) write them.
grant select on public.profiles to authenticated;
create policy profiles_own on public.profiles for select to authenticated
  using (firebase_uid = public.requesting_user_id());
