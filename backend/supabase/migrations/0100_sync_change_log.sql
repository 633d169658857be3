-- The change log of the development sync service.
--
-- Every committed insert, update and delete of a synced table becomes one operation per bucket in
-- sync.ops, written by triggers in the same transaction, whoever made the change (REST, a migration,
-- psql). Operations get their ids in commit order, so a phone that has seen everything up to an id
-- never misses a later commit. Each bucket's checksum (the wrapping 32-bit sum of its operations'
-- checksums) is kept beside the log, so checkpoints are cheap and stay consistent across restarts.
--
-- The real sync service reads the database through logical replication instead and needs none of
-- this; a deployment may drop the schema (see docs/deployment.md).

create schema if not exists sync;
revoke all on schema sync from public;

create table sync.ops (
  op_id bigint generated always as identity primary key,
  bucket text not null,
  op text not null check (op in ('PUT', 'REMOVE', 'MOVE', 'CLEAR')),
  object_type text,
  object_id text,
  -- the row as a JSON object text, in the phone's column kinds; only for PUT
  data text,
  -- unsigned 32-bit
  checksum bigint not null
);
create index ops_by_bucket on sync.ops (bucket, op_id);
-- superseded and removed rows: what compaction works on
create index ops_inert on sync.ops (bucket, op_id) where op <> 'PUT';

create table sync.buckets (
  bucket text primary key,
  checksum bigint not null,
  op_count bigint not null,
  last_op_id bigint not null
);

-- Write checkpoints, per user and local database; they only ever grow.
create table sync.write_checkpoints (
  user_id text not null,
  client_id text not null,
  checkpoint bigint not null,
  primary key (user_id, client_id)
);

-- How far compaction has looked for superseded operations.
create table sync.compaction (
  only_row boolean primary key default true check (only_row),
  moved_to bigint not null
);
insert into sync.compaction (moved_to) values (0);

-- Which tables sync, and the bucket of each row: an SQL expression over the row `r`, or null for none.
-- The same buckets as backend/powersync/sync-config.yaml.
create table sync.sources (
  table_name text primary key,
  bucket text not null
);
insert into sync.sources (table_name, bucket) values
  ('towers', $$'global[]'$$),
  ('tower_photos', $$'global[]'$$),
  ('issues', $$'global[]'$$),
  ('profiles', $$case when r.firebase_uid is not null then 'user_profile' || json_build_array(r.firebase_uid::text)::text end$$);

-- Writers of the log take this lock first, so operation ids follow commit order.
create function sync.lock_log() returns void
language sql volatile as $$ select pg_advisory_xact_lock(7391, 1) $$;

create function sync.checksum(op text, object_type text, object_id text, data text) returns bigint
language sql immutable parallel safe as $$
  select ('x' || lpad(substr(md5(concat_ws('/', op, object_type, object_id, data)), 1, 8), 16, '0'))::bit(64)::bigint
$$;

-- An SQL expression over the row `r` of `tbl` giving its JSON object text in the phone's column kinds:
-- booleans as 1/0, arrays and JSON as JSON text, time stamps as UTC ISO text with milliseconds.
create function sync.client_row(tbl regclass) returns text
language sql stable as $$
  select 'json_build_object(' || string_agg(format('%L, %s', a.attname,
    case
      when t.typcategory = 'B' then format('case when r.%1$I then 1 when not r.%1$I then 0 end', a.attname)
      when t.typcategory = 'A' then format('array_to_json(r.%I)::text', a.attname)
      when a.atttypid in ('json'::regtype, 'jsonb'::regtype) then format('r.%I::text', a.attname)
      when a.atttypid = 'timestamptz'::regtype
        then format($f$to_char(r.%I at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')$f$, a.attname)
      when a.atttypid = 'timestamp'::regtype then format($f$to_char(r.%I, 'YYYY-MM-DD"T"HH24:MI:SS.MS')$f$, a.attname)
      when a.atttypid = 'date'::regtype then format($f$to_char(r.%I, 'YYYY-MM-DD')$f$, a.attname)
      when t.typcategory = 'N' then format('r.%I', a.attname)
      else format('r.%I::text', a.attname)
    end), ', ' order by a.attnum) || ')::text'
  from pg_attribute a join pg_type t on t.oid = a.atttypid
  where a.attrelid = tbl and a.attnum > 0 and not a.attisdropped
$$;

-- The statement that logs a set of changes: `changes` is a query giving (bucket, op, object_id, data).
-- It must run in the function that owns the transition tables the query reads, hence text.
create function sync.log_statement(object_type text, changes text) returns text
language sql immutable as $$
  select format($q$
    with changes as (%s),
    added as (
      insert into sync.ops (bucket, op, object_type, object_id, data, checksum)
      select bucket, op, %L, object_id, data, sync.checksum(op, %L, object_id, data)
      from changes where bucket is not null
      returning bucket, op_id, checksum
    )
    insert into sync.buckets as b (bucket, checksum, op_count, last_op_id)
    select bucket, (sum(checksum) %% 4294967296)::bigint, count(*), max(op_id) from added group by bucket
    on conflict (bucket) do update set
      checksum = (b.checksum + excluded.checksum) %% 4294967296,
      op_count = b.op_count + excluded.op_count,
      last_op_id = excluded.last_op_id
  $q$, changes, object_type, object_type)
$$;

-- The changes query for rows read from `source` (a transition table or the table itself).
create function sync.changes(tbl regclass, kind text, source text) returns text
language plpgsql stable as $$
declare
  bucket text := (select s.bucket from sync.sources s where s.table_name = (select relname from pg_class where oid = tbl));
  row_json text := sync.client_row(tbl);
begin
  if kind = 'PUT' then
    return format('select %s as bucket, ''PUT'' as op, r.id::text as object_id, %s as data from %s r',
      bucket, row_json, source);
  elsif kind = 'REMOVE' then
    return format('select %s as bucket, ''REMOVE'' as op, r.id::text as object_id, null::text as data from %s r',
      bucket, source);
  end if;
  -- an update: put what changed, remove rows that left a bucket (or changed their id)
  return format($q$
    with n as (select %1$s as bucket, r.id::text as object_id, %2$s as data from new_rows r),
         o as (select %1$s as bucket, r.id::text as object_id, %2$s as data from old_rows r)
    select bucket, 'PUT' as op, object_id, data from n
      where not exists (select 1 from o where o.bucket = n.bucket and o.object_id = n.object_id and o.data = n.data)
    union all
    select bucket, 'REMOVE', object_id, null from o
      where not exists (select 1 from n where n.bucket = o.bucket and n.object_id = o.object_id)
  $q$, bucket, row_json);
end $$;

create function sync.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  kind text := case TG_OP when 'INSERT' then 'PUT' when 'UPDATE' then 'UPDATE' else 'REMOVE' end;
  source text := case TG_OP when 'INSERT' then 'new_rows' when 'TRUNCATE' then TG_RELID::regclass::text
    else 'old_rows' end;
begin
  perform sync.lock_log();
  execute sync.log_statement(TG_TABLE_NAME, sync.changes(TG_RELID, kind, source));
  perform pg_notify('sync_ops', '');
  return null;
end $$;

-- Starts logging a table: its triggers, and a put for every row it already holds.
create function sync.track(table_name text) returns void
language plpgsql as $$
declare
  tbl regclass := to_regclass(format('public.%I', table_name));
begin
  if tbl is null then
    raise notice 'sync: table % does not exist yet; it is tracked when the sync service starts', table_name;
    return;
  end if;
  if exists (select 1 from pg_trigger where tgrelid = tbl and tgname = 'sync_insert') then
    return;
  end if;
  execute format('create trigger sync_insert after insert on %s referencing new table as new_rows
    for each statement execute function sync.capture()', tbl);
  execute format('create trigger sync_update after update on %s referencing old table as old_rows new table as new_rows
    for each statement execute function sync.capture()', tbl);
  execute format('create trigger sync_delete after delete on %s referencing old table as old_rows
    for each statement execute function sync.capture()', tbl);
  execute format('create trigger sync_truncate before truncate on %s
    for each statement execute function sync.capture()', tbl);
  perform sync.lock_log();
  execute sync.log_statement(table_name, sync.changes(tbl, 'PUT', tbl::text));
  perform pg_notify('sync_ops', '');
end $$;

create function sync.track_all() returns void
language plpgsql as $$
declare
  source record;
begin
  for source in select table_name from sync.sources order by table_name loop
    perform sync.track(source.table_name);
  end loop;
end $$;

select sync.track_all();
