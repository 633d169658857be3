-- Only values every phone can read are stored: a row its mapper refuses would be invisible on every
-- phone. The app's own limits hold here too (notes 500 characters, a ticket's description 750), so
-- nothing larger reaches the phones. The rules look at the values a statement writes: a row stored
-- before them keeps its other columns and stays editable.

-- A time stamp the phones read: finite, from 2000 on, with a four-digit year.
create or replace function public.refuse_unreadable_time(value timestamptz, col text) returns void
language plpgsql
stable
as $$
begin
  if value is not null and not (value >= '2000-01-01 00:00:00+00' and value < '10000-01-01 00:00:00+00') then
    raise exception '"%" must be a time from the year 2000 on', col
      using errcode = '22008',
            detail = format('%s was %s', col, value),
            hint = 'send a UTC ISO-8601 time such as 2025-03-01T08:00:00.000Z';
  end if;
end
$$;

create or replace function public.refuse_long_text(value text, col text, max_length integer) returns void
language plpgsql
immutable
as $$
begin
  if char_length(value) > max_length then
    raise exception '"%" may hold at most % characters', col, max_length
      using errcode = '22001',
            detail = format('%s has %s characters', col, char_length(value));
  end if;
end
$$;

create or replace function public.towers_values_readable() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'INSERT' or new.sign_in is distinct from old.sign_in then
    perform public.refuse_unreadable_time(new.sign_in, 'sign_in');
  end if;
  if tg_op = 'INSERT' or new.sign_out is distinct from old.sign_out then
    perform public.refuse_unreadable_time(new.sign_out, 'sign_out');
  end if;
  if tg_op = 'INSERT' or new.notes is distinct from old.notes then
    perform public.refuse_long_text(new.notes, 'notes', 500);
  end if;
  return new;
end
$$;

drop trigger if exists towers_values_readable on public.towers;
create trigger towers_values_readable before insert or update on public.towers
  for each row execute function public.towers_values_readable();

create or replace function public.tower_photos_values_readable() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'INSERT' or new.taken_at is distinct from old.taken_at then
    perform public.refuse_unreadable_time(new.taken_at, 'taken_at');
  end if;
  return new;
end
$$;

drop trigger if exists tower_photos_values_readable on public.tower_photos;
create trigger tower_photos_values_readable before insert or update on public.tower_photos
  for each row execute function public.tower_photos_values_readable();

-- A ticket: the id of an existing tower, "-I" and at least three digits; tags a plain list of
-- non-empty texts. (Numbers and truths in a tags array arrive here already as texts: "1", "true".)
create or replace function public.issues_values_readable() returns trigger
language plpgsql
as $$
declare
  tower_id text;
begin
  if tg_op = 'INSERT' or new.id is distinct from old.id then
    tower_id := (regexp_match(new.id, '^(.+)-I[0-9]{3,}$'))[1];
    if tower_id is null or not exists (select 1 from public.towers t where t.id = tower_id) then
      raise exception 'a ticket''s id must be its tower''s id, "-I" and at least three digits'
        using errcode = '23514',
              detail = format('id was %s', coalesce(to_json(new.id)::text, 'null')),
              hint = 'e.g. CEN-06-020-I001 for a ticket of tower CEN-06-020';
    end if;
  end if;
  if tg_op = 'INSERT' or new.date_time is distinct from old.date_time then
    perform public.refuse_unreadable_time(new.date_time, 'date_time');
  end if;
  if tg_op = 'INSERT' or new.description is distinct from old.description then
    perform public.refuse_long_text(new.description, 'description', 750);
  end if;
  if (tg_op = 'INSERT' or new.tags is distinct from old.tags) and new.tags is not null
     and (coalesce(array_ndims(new.tags), 1) <> 1 or array_position(new.tags, null) is not null
          or '' = any (new.tags)) then
    raise exception '"tags" must be a list of non-empty texts'
      using errcode = '22023',
            detail = format('tags was %s', array_to_json(new.tags)),
            hint = 'send e.g. ["Access", "Key"]';
  end if;
  return new;
end
$$;

drop trigger if exists issues_values_readable on public.issues;
create trigger issues_values_readable before insert or update on public.issues
  for each row execute function public.issues_values_readable();

-- The app inserts one row per request. A signed-in user's statement that inserts more than ten
-- rows (a POST of 30,000 tickets) is refused whole, as the one-row rule refuses mass updates.
create or replace function public.refuse_many_row_inserts() returns trigger
language plpgsql
as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return null;
  end if;
  if (select count(*) from (select 1 from added_rows limit 11) eleven) > 10 then
    raise exception 'a signed-in user may insert at most 10 rows of "%" per request', tg_table_name
      using errcode = '42501',
            hint = 'send one row per request';
  end if;
  return null;
end
$$;

drop trigger if exists tower_photos_few_rows_inserted on public.tower_photos;
create trigger tower_photos_few_rows_inserted after insert on public.tower_photos
  referencing new table as added_rows
  for each statement execute function public.refuse_many_row_inserts();

drop trigger if exists issues_few_rows_inserted on public.issues;
create trigger issues_few_rows_inserted after insert on public.issues
  referencing new table as added_rows
  for each statement execute function public.refuse_many_row_inserts();
