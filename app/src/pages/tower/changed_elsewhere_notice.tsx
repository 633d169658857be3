/*
 * Renders at most one notice per tower field about values changed by someone else, each with a way
 * to dismiss it and, for some, to take the other value. Two subscriptions feed it: replaced values
 * arrive as whole lists, while successive tower versions are compared here and turned into live
 * notices. Both lists and the dismissed keys go through `towerNotices` on each render, which picks
 * what is shown. Dismissals of replaced values are also written to the preferences, so they hold
 * the next time the screen opens.
 */
import { useEffect, useRef, useState } from 'react';
import { Alert, Box, Button, Typography } from '@mui/material';
import { useCurrentUser } from '../../app/app_values_context';
import { useDataService } from '../../app/data_service_context';
import type { ReplacedValue } from '../../models/replaced_value';
import type { Tower } from '../../models/tower';
import { preferences } from '../../platform/preferences';
import type { TowerVersion } from '../../services/data_service';
import { devLog } from '../../common/dev_log';
import { type ChangeNotice, changedFromElsewhere, liveNotice, towerNotices } from './changed_elsewhere';

// The tower screen's one notice of changes made elsewhere: values of this crew that another phone
// replaced, values of another that this crew's edit replaced, and fields changed by another phone or
// the office while the screen is open.

const dismissedKey = 'pylonix.changed_elsewhere.dismissed';
/** Enough for every notice a crew meets in a season; the oldest dismissals go first. */
const keptDismissals = 500;

/**
 * Anything unreadable counts as no dismissals: a missing key, broken JSON or a value that is not
 * an array gives an empty set, and entries that are not strings are skipped. The worst outcome is
 * a notice shown again.
 */
function readDismissed(): Set<string> {
  try {
    const kept: unknown = JSON.parse(preferences().get(dismissedKey) ?? '[]');
    return new Set(Array.isArray(kept) ? kept.filter((k): k is string => typeof k === 'string') : []);
  } catch {
    return new Set();
  }
}

function keepDismissed(keys: Set<string>): void {
  // A Set iterates in insertion order, so the slice from the end keeps the newest keys: with 501
  // of them, the first one added is dropped.
  preferences().set(dismissedKey, JSON.stringify([...keys].slice(-keptDismissals)));
}

export function ChangedElsewhereNotice({ tower }: { tower: Tower }) {
  const data = useDataService();
  const user = useCurrentUser();
  const towerId = tower.id;
  const [replaced, setReplaced] = useState<readonly ReplacedValue[]>([]);
  const [live, setLive] = useState<readonly ChangeNotice[]>([]);
  const [dismissed, setDismissed] = useState(readDismissed);
  // The last version received, held in a ref because the stream callback must read the current one
  // and storing it needs no render.
  const seen = useRef<TowerVersion | null>(null);

  // What `subscribe` returns becomes the effect's cleanup, so the subscription ends when the tower
  // changes or the notice unmounts.
  useEffect(
    () =>
      data.replacedValuesStream(towerId).subscribe({
        next: setReplaced,
        error: (error) => devLog('the replaced values of the tower could not be read:', error),
      }),
    [data, towerId],
  );
  useEffect(
    () =>
      data.towerVersionStream(towerId).subscribe({
        next: (now) => {
          const before = seen.current;
          // `before` has to be read first; after this line the previous version is gone.
          seen.current = now;
          // The first version is only the baseline: opening the screen is not a change.
          if (before === null) return;
          const fields = changedFromElsewhere(before, now);
          if (fields.length === 0) return;
          const at = Date.now();
          // The callback lives longer than the render that created it, so it appends to the
          // current list through the updater form. `before` supplies the value to read, and `now`
          // lets a replaced value of the same change be recognised.
          setLive((notices) => [...notices, ...fields.map((field) => liveNotice(field, before, at, now))]);
        },
        error: (error) => devLog('the tower’s version could not be read:', error),
      }),
    [data, towerId],
  );

  const notices = towerNotices(replaced, live, user?.uid ?? null, dismissed);
  if (notices.length === 0) return null;

  const dismiss = (key: string) => {
    // A new Set, since React skips the render when it is given the same object again.
    const next = new Set(dismissed).add(key);
    setDismissed(next);
    // A live key contains the time this screen saw the change, so dismissing it triggers no write
    // of its own.
    if (!key.startsWith('live-')) keepDismissed(next);
  };
  const take = (notice: ChangeNotice) => {
    // Compared with null because an empty string is a real value to take: it clears the notes.
    if (notice.takeValue === null) return;
    data
      .updateTower(towerId, { notes: notice.takeValue })
      .then(() => dismiss(notice.key))
      .catch((error: unknown) => devLog('failed to take the other notes:', error));
  };

  return (
    <Box
      role="region"
      aria-label="Changed by someone else"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {notices.map((notice) => (
        <Alert
          key={notice.key}
          severity="info"
          data-testid={`changed-elsewhere-${notice.field}`}
          action={
            <Button color="inherit" size="small" onClick={() => dismiss(notice.key)}>
              Dismiss
            </Button>
          }
        >
          <Typography variant="body2">{notice.text}</Typography>
          {notice.other && (
            <Typography variant="body2" sx={{ mt: 0.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              <b>{notice.other.label}:</b> {notice.other.value === '' ? '(empty)' : notice.other.value}
            </Typography>
          )}
          {notice.takeLabel && (
            <Button
              size="small"
              variant="outlined"
              color="inherit"
              sx={{ mt: 1 }}
              onClick={() => take(notice)}
            >
              {notice.takeLabel}
            </Button>
          )}
        </Alert>
      ))}
    </Box>
  );
}
