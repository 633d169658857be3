-- Compaction in small steps, each its own statement, so that edits and reads go on between them.
--
-- sync.compact did all of 0101's work in one call. Under a crew's edits that was seconds in which
-- the embedded database answered nothing: finding superseded operations joined every new operation
-- with every older one of its row, and a fold deleted tens of thousands of operations at once. The
-- sync service now runs the steps below one by one (backend/src/sync/compaction.ts); each leaves a log
-- whose bucket checksums and counts hold, and none changes an operation above `horizon`.

-- The live operations of a row, newest last: what finds the ones a newer operation supersedes.
create index ops_live_by_row on sync.ops (bucket, object_type, object_id, op_id) where op in ('PUT', 'REMOVE');

-- Marks MOVE every live operation up to `up_to` (and `horizon`) that a newer one of its row
-- supersedes, for the rows with operations in (after, up_to].
create function sync.mark_superseded(horizon bigint, after bigint, up_to bigint) returns void
language plpgsql as $$
begin
  perform sync.lock_log();
  with touched as (
    select distinct bucket, object_type, object_id from sync.ops
    where op_id > after and op_id <= up_to and op in ('PUT', 'REMOVE')
  ),
  latest as (
    select t.*, (select max(l.op_id) from sync.ops l
                  where l.bucket = t.bucket and l.object_type = t.object_type and l.object_id = t.object_id
                    and l.op in ('PUT', 'REMOVE')) as last_op_id
    from touched t
  )
  update sync.ops o set op = 'MOVE', data = null
  from latest t
  where o.bucket = t.bucket and o.object_type = t.object_type and o.object_id = t.object_id
    and o.op in ('PUT', 'REMOVE') and o.op_id < t.last_op_id and o.op_id <= least(horizon, up_to);
end $$;

-- Puts the first `most` rows of a bucket that lie before `before` again at its head, their old puts
-- superseded. A put that an edit since the last step has superseded is not put again: its copy
-- would come after the edit. Gives how many puts it superseded; 0 once there are none.
create function sync.put_again(target text, before bigint, most integer) returns bigint
language plpgsql as $$
declare
  old_ids bigint[];
  total numeric;
  added bigint;
  last bigint;
begin
  perform sync.lock_log();
  old_ids := array(select op_id from sync.ops where bucket = target and op = 'PUT' and op_id < before
                   order by op_id limit most);
  if cardinality(old_ids) = 0 then
    return 0;
  end if;
  with copies as (
    insert into sync.ops (bucket, op, object_type, object_id, data, checksum)
    select o.bucket, 'PUT', o.object_type, o.object_id, o.data, o.checksum from sync.ops o
    where o.op_id = any (old_ids)
      and not exists (select 1 from sync.ops n
                       where n.bucket = o.bucket and n.object_type = o.object_type and n.object_id = o.object_id
                         and n.op in ('PUT', 'REMOVE') and n.op_id > o.op_id)
    order by o.op_id
    returning op_id, checksum
  )
  select count(*), sum(checksum), max(op_id) into added, total, last from copies;
  update sync.ops set op = 'MOVE', data = null where op_id = any (old_ids);
  if added > 0 then
    update sync.buckets set checksum = (checksum + total) % 4294967296, op_count = op_count + added,
      last_op_id = last
    where bucket = target;
    perform pg_notify('sync_ops', '');
  end if;
  return cardinality(old_ids);
end $$;

-- Folds up to `most` operations of a bucket's leading run of operations that hold no row into one
-- CLEAR, as 0101's fold does with the whole run. Gives how many operations left the log; 0 once the
-- run is a single operation.
create function sync.fold(target text, horizon bigint, most integer) returns bigint
language plpgsql as $$
declare
  first_put bigint;
  fold_end bigint;
  folded bigint;
  total numeric;
begin
  perform sync.lock_log();
  first_put := (select min(op_id) from sync.ops where bucket = target and op = 'PUT');
  select max(op_id), count(*), sum(checksum) into fold_end, folded, total
  from (select op_id, checksum from sync.ops
        where bucket = target and op_id <= horizon and (first_put is null or op_id < first_put)
        order by op_id limit most) run;
  if folded < 2 then
    return 0;
  end if;
  delete from sync.ops where bucket = target and op_id < fold_end;
  update sync.ops set op = 'CLEAR', object_type = null, object_id = null, data = null,
    checksum = (total % 4294967296)::bigint
  where op_id = fold_end;
  update sync.buckets set op_count = op_count - (folded - 1) where bucket = target;
  return folded - 1;
end $$;

drop function sync.compact(bigint, bigint);
drop function sync.fold(text, bigint);
