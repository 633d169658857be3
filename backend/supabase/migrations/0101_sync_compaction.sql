-- Compaction of the change log, so it does not grow without bound.
--
-- 1. An operation followed by a newer one for the same row keeps only its checksum (MOVE).
-- 2. A bucket's leading run of operations that hold no row (MOVE, REMOVE, CLEAR) folds into one CLEAR
--    whose checksum is the run's sum. A phone whose position lies inside the run gets the CLEAR and then
--    every row of the bucket that is still there, since all of them come after it.
-- 3. A bucket whose superseded and removed operations sit behind old rows gets those rows put again at
--    its head; the old puts are then superseded and the whole run folds.
-- Bucket checksums never change. No operation above `horizon` (the lowest position of a phone that is
-- downloading) is changed, so a download in progress never sees the log change under it.

create function sync.fold(target text, horizon bigint) returns bigint
language plpgsql as $$
declare
  first_put bigint := (select min(op_id) from sync.ops where bucket = target and op = 'PUT');
  fold_end bigint;
  folded bigint;
  total numeric;
begin
  select max(op_id), count(*), sum(checksum) into fold_end, folded, total
  from sync.ops
  where bucket = target and op_id <= horizon and (first_put is null or op_id < first_put);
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

-- Gives the number of operations removed from the log.
create function sync.compact(horizon bigint, repack_at bigint default 10000) returns bigint
language plpgsql as $$
declare
  head bigint;
  moved_to_before bigint;
  removed bigint := 0;
  b record;
  live bigint;
begin
  perform sync.lock_log();
  head := (select coalesce(max(op_id), 0) from sync.ops);
  horizon := least(horizon, head);
  moved_to_before := (select moved_to from sync.compaction);

  update sync.ops o set op = 'MOVE', data = null
  from sync.ops n
  where n.op_id > moved_to_before and n.op in ('PUT', 'REMOVE')
    and o.bucket = n.bucket and o.object_type = n.object_type and o.object_id = n.object_id
    and o.op_id < n.op_id and o.op_id <= horizon and o.op in ('PUT', 'REMOVE');
  -- every operation up to here that has a newer one is now a MOVE
  update sync.compaction set moved_to = greatest(moved_to, horizon);

  for b in
    select bucket, count(*) as inert, max(op_id) as last_inert from sync.ops
    where op in ('MOVE', 'REMOVE') and op_id <= horizon group by bucket having count(*) >= repack_at
  loop
    live := (select count(*) from sync.ops where bucket = b.bucket and op = 'PUT' and op_id < b.last_inert);
    continue when live = 0 or live > b.inert;
    with added as (
      insert into sync.ops (bucket, op, object_type, object_id, data, checksum)
      select bucket, 'PUT', object_type, object_id, data, checksum from sync.ops
      where bucket = b.bucket and op = 'PUT' and op_id < b.last_inert
      order by op_id
      returning op_id, checksum
    )
    update sync.buckets set
      checksum = (checksum + (select sum(checksum) from added)) % 4294967296,
      op_count = op_count + (select count(*) from added),
      last_op_id = (select max(op_id) from added)
    where bucket = b.bucket;
    update sync.ops set op = 'MOVE', data = null where bucket = b.bucket and op = 'PUT' and op_id < b.last_inert;
    perform pg_notify('sync_ops', '');
  end loop;

  for b in
    select bucket from sync.ops where op <> 'PUT' and op_id <= horizon group by bucket having count(*) >= 2
  loop
    removed := removed + sync.fold(b.bucket, horizon);
  end loop;
  return removed;
end $$;
