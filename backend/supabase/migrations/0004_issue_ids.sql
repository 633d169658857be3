-- Phones number a tower's tickets offline from the tickets they know, so two phones can pick the same
-- id. A refused ticket would be dropped by the phone for good; instead the later one is stored under
-- the tower's first free number (same form: "<tower>-I" and at least three digits). The same
-- "client_id" from the same author again is a retried upload of a ticket already stored: it is skipped.
create function public.issues_keep_both_tickets() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  parts text[];
  n integer := 1;
  candidate text;
begin
  if new.client_id is null then
    return new;
  end if;
  parts := regexp_match(new.id, '^(.*)-I([0-9]+)$');
  if parts is not null then
    -- One numbering at a time per tower.
    perform pg_advisory_xact_lock(hashtext('pylonix.issue_ids'), hashtext(parts[1]));
  end if;
  if exists (select 1 from public.issues where client_id = new.client_id and author_id = new.author_id) then
    return null;
  end if;
  if parts is null or not exists (select 1 from public.issues where id = new.id) then
    return new;
  end if;
  loop
    candidate := parts[1] || '-I' || case when n < 1000 then lpad(n::text, 3, '0') else n::text end;
    exit when not exists (select 1 from public.issues where id = candidate);
    n := n + 1;
  end loop;
  new.id := candidate;
  return new;
end
$$;

create trigger issues_keep_both_tickets before insert on public.issues
  for each row execute function public.issues_keep_both_tickets();
