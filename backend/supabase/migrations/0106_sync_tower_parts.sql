-- The towers leave the shared bucket for two parts of their own, which the sync service sends with a
-- higher priority: the central region's (where a newcomer's map opens) first, then every other
-- region's, and only then the photos, tickets and replaced values. A phone's first download so puts
-- towers on the map part by part instead of all at the end. The real sync service's rules give the
-- same buckets (backend/powersync/sync-config.yaml).
--
-- The towers already logged are removed from "global[]" and put into their part after that, so a
-- phone that holds them keeps every row (a row takes its newest operation, in whichever bucket).

do $$
begin
  if to_regclass('sync.sources') is null then
    return;
  end if;
  update sync.sources
     set bucket = $b$case when r.region = 'central' then 'towers_central[]' else 'towers_elsewhere[]' end$b$
   where table_name = 'towers';
  perform sync.lock_log();
  if exists (select 1 from pg_trigger where tgrelid = 'public.towers'::regclass and tgname = 'sync_insert') then
    execute sync.log_statement('towers', $q$
      select 'global[]' as bucket, 'REMOVE' as op, r.id::text as object_id, null::text as data from public.towers r
    $q$);
    execute sync.log_statement('towers', sync.changes('public.towers', 'PUT', 'public.towers'));
  end if;
  -- the towers' capture follows their new buckets
  perform sync.track('towers');
  perform pg_notify('sync_ops', '');
end $$;
