-- The change log's triggers with one fixed statement per tracked table.
--
-- The triggers of 0100 built the logging statement anew for every logged statement and had it planned
-- again each time, which cost more than the edit itself. Now sync.track writes one capture function
-- per table, sync.capture_<table>, holding the same statements as fixed SQL, planned once per
-- connection. It logs exactly the operations the general statement logs. It was made for the table's
-- columns and bucket at the time: while these differ (a column added, dropped or changed, its bucket
-- changed in sync.sources) it logs with the general statement, until the table is tracked again,
-- which the sync service does at every start.

-- What a capture function was made for: the table's bucket and its columns with their types.
create function sync.tracked_shape(tbl regclass) returns text
language sql stable as $$
  select (select s.bucket from sync.sources s where s.table_name = (select relname from pg_class where oid = tbl))
    || ' ' || string_agg(a.attname || ' ' || a.atttypid, ', ' order by a.attnum)
  from pg_attribute a
  where a.attrelid = tbl and a.attnum > 0 and not a.attisdropped
$$;

-- The body of the capture function of `tbl`.
create function sync.capture_body(tbl regclass) returns text
language sql stable as $$
  select format($body$
begin
  perform sync.lock_log();
  if (select (select s.bucket from sync.sources s where s.table_name = TG_TABLE_NAME)
        || ' ' || string_agg(a.attname || ' ' || a.atttypid, ', ' order by a.attnum)
      from pg_attribute a
      where a.attrelid = TG_RELID and a.attnum > 0 and not a.attisdropped) is distinct from %1$L then
    -- the table has changed since this function was made
    execute sync.log_statement(TG_TABLE_NAME, sync.changes(TG_RELID,
      case TG_OP when 'INSERT' then 'PUT' when 'UPDATE' then 'UPDATE' else 'REMOVE' end,
      case TG_OP when 'INSERT' then 'new_rows' when 'TRUNCATE' then TG_RELID::regclass::text else 'old_rows' end));
  elsif TG_OP = 'INSERT' then
    %2$s;
  elsif TG_OP = 'UPDATE' then
    %3$s;
  elsif TG_OP = 'DELETE' then
    %4$s;
  else
    %5$s;
  end if;
  perform pg_notify('sync_ops', '');
  return null;
end
$body$,
    sync.tracked_shape(tbl),
    sync.log_statement(c.relname, sync.changes(tbl, 'PUT', 'new_rows')),
    sync.log_statement(c.relname, sync.changes(tbl, 'UPDATE', 'old_rows')),
    sync.log_statement(c.relname, sync.changes(tbl, 'REMOVE', 'old_rows')),
    sync.log_statement(c.relname, sync.changes(tbl, 'REMOVE', format('%I.%I', n.nspname, c.relname))))
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where c.oid = tbl
$$;

-- Starts logging a table, or brings its logging up to date with the table: its capture function and
-- triggers, and, the first time, a put for every row it already holds.
create or replace function sync.track(table_name text) returns void
language plpgsql as $$
declare
  tbl regclass := to_regclass(format('public.%I', table_name));
  capture text := format('sync.%I', 'capture_' || table_name);
  body text;
  tracked boolean;
begin
  if tbl is null then
    raise notice 'sync: table % does not exist yet; it is tracked when the sync service starts', table_name;
    return;
  end if;
  tracked := exists (select 1 from pg_trigger where tgrelid = tbl and tgname = 'sync_insert');
  body := sync.capture_body(tbl);
  -- unchanged functions are left alone, so a start changes nothing in a database that is up to date
  if to_regprocedure(capture || '()') is null
     or body is distinct from (select prosrc from pg_proc where oid = to_regprocedure(capture || '()')) then
    execute format('create or replace function %s() returns trigger
      language plpgsql security definer set search_path = pg_catalog, public as %L', capture, body);
  end if;
  if not exists (select 1 from pg_trigger
                  where tgrelid = tbl and tgname = 'sync_insert' and tgfoid = to_regprocedure(capture || '()')) then
    execute format('drop trigger if exists sync_insert on %1$s; drop trigger if exists sync_update on %1$s;
      drop trigger if exists sync_delete on %1$s; drop trigger if exists sync_truncate on %1$s', tbl);
    execute format('create trigger sync_insert after insert on %s referencing new table as new_rows
      for each statement execute function %s()', tbl, capture);
    execute format('create trigger sync_update after update on %s referencing old table as old_rows new table as new_rows
      for each statement execute function %s()', tbl, capture);
    execute format('create trigger sync_delete after delete on %s referencing old table as old_rows
      for each statement execute function %s()', tbl, capture);
    execute format('create trigger sync_truncate before truncate on %s
      for each statement execute function %s()', tbl, capture);
  end if;
  if tracked then
    return;
  end if;
  perform sync.lock_log();
  execute sync.log_statement(table_name, sync.changes(tbl, 'PUT', tbl::text));
  perform pg_notify('sync_ops', '');
end $$;

select sync.track_all();

-- The general trigger function is no longer used by the tracked tables.
do $$
begin
  if not exists (select 1 from pg_trigger where tgfoid = 'sync.capture()'::regprocedure) then
    drop function sync.capture();
  end if;
end $$;
