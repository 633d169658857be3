-- The app changes one tower or one ticket per request. A signed-in user's statement that updates or
-- deletes more than one row of "towers" or "issues" (`PATCH /towers?id=like.*`) is refused here, in
-- the database, so the same protection holds behind any REST layer. Operators and the service role
-- (bulk imports, seeds, maintenance) are not limited.
create or replace function public.refuse_many_row_changes() returns trigger
language plpgsql
as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return null;
  end if;
  if (select count(*) from (select 1 from changed_rows limit 2) two) > 1 then
    raise exception 'a signed-in user may change only one row of "%" per request', tg_table_name
      using errcode = '42501',
            detail = format('the %s would have changed more than one row', lower(tg_op)),
            hint = 'filter by one row, e.g. id=eq.<id>';
  end if;
  return null;
end
$$;

drop trigger if exists towers_one_row_updated on public.towers;
create trigger towers_one_row_updated after update on public.towers
  referencing new table as changed_rows
  for each statement execute function public.refuse_many_row_changes();

drop trigger if exists towers_one_row_deleted on public.towers;
create trigger towers_one_row_deleted after delete on public.towers
  referencing old table as changed_rows
  for each statement execute function public.refuse_many_row_changes();

drop trigger if exists issues_one_row_updated on public.issues;
create trigger issues_one_row_updated after update on public.issues
  referencing new table as changed_rows
  for each statement execute function public.refuse_many_row_changes();

drop trigger if exists issues_one_row_deleted on public.issues;
create trigger issues_one_row_deleted after delete on public.issues
  referencing old table as changed_rows
  for each statement execute function public.refuse_many_row_changes();
