import { useState } from 'react';
import { Box, Button, Chip, Divider, Typography } from '@mui/material';
import { format } from 'date-fns';
import { markRefusedChangesSeen, type RefusedChange } from '../../services/refused_changes';
import type { SyncState } from '../../services/sync_status';
import { devLog } from '../../common/dev_log';
import { refusalReason, refusedChangeSubject } from './refusal_words';
import { saveRefusedPhoto } from './refused_photo';
import { SyncMarkDot, syncMark } from './sync_status_mark';
import { useRefusedChanges, useSyncState } from './sync_values';

// The profile's answer to "has my work reached the office?": the connection, when data last came,
// what still waits on the phone, and every change the server refused, newest first.

const when = (date: Date) => format(date, 'dd/MM/yy HH:mm');

function connectionText(state: SyncState): string {
  if (!state.online) return 'No network';
  if (state.connected) return 'Connected';
  if (state.connecting) return 'Trying to connect';
  return 'Not connected';
}

function count(n: number, one: string, many: string): string {
  return n === 1 ? `1 ${one}` : `${n.toLocaleString('en-US')} ${many}`;
}

function Line({ label, children }: { label: string; children: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.75 }}>
      <Typography color="text.secondary">{label}</Typography>
      <Typography sx={{ textAlign: 'right' }}>{children}</Typography>
    </Box>
  );
}

export function SyncSection() {
  const state = useSyncState();
  const mark = syncMark(state);
  return (
    <Box component="section" aria-labelledby="sync-heading" data-section="sync">
      <Typography id="sync-heading" component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
        Sync
      </Typography>
      <Box
        role="status"
        data-sync-mark={mark.kind}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}
      >
        <SyncMarkDot mark={mark} />
        <Typography sx={{ fontWeight: 500 }}>{mark.label}</Typography>
      </Box>
      <Line label="Connection">{connectionText(state)}</Line>
      <Line label="Last data received">{state.lastDataAt ? when(state.lastDataAt) : 'Not yet'}</Line>
      <Line label="Changes waiting">
        {state.counted ? count(state.changesWaiting, 'change', 'changes') : 'Counting…'}
      </Line>
      <Line label="Photos waiting">
        {state.counted ? count(state.photosWaiting, 'photo', 'photos') : 'Counting…'}
      </Line>
      {state.uploadError && (state.changesWaiting > 0 || state.photosWaiting > 0) && (
        <Typography variant="body2" color="text.secondary" sx={{ py: 0.5 }}>
          {`Sending did not work the last time: ${state.uploadError}. The phone tries again by itself.`}
        </Typography>
      )}
      <RefusedChanges />
    </Box>
  );
}

function RefusedChanges() {
  const record = useRefusedChanges();
  const [marking, setMarking] = useState(false);
  if (!record.loaded) return null;
  const newestFirst = [...record.changes].reverse();

  async function markSeen() {
    setMarking(true);
    try {
      await markRefusedChangesSeen();
    } catch (error) {
      devLog('Marking the refused changes as seen failed:', error);
    } finally {
      setMarking(false);
    }
  }

  return (
    <Box sx={{ mt: 2 }}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700 }}>
        Refused by the server
      </Typography>
      {newestFirst.length === 0 ? (
        <Typography color="text.secondary" sx={{ py: 0.75 }}>
          None: the server has taken every change it was sent.
        </Typography>
      ) : (
        <>
          <Typography variant="body2" color="text.secondary" sx={{ py: 0.75 }}>
            These changes will not be sent again. Make them again if they are still needed, or tell the
            office.
          </Typography>
          <Box component="ul" aria-label="Refused changes" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {newestFirst.map((change, index) => (
              <RefusedItem
                key={`${change.refusedAt}-${change.table}-${change.rowId}-${index}`}
                change={change}
              />
            ))}
          </Box>
          {record.unseen > 0 && (
            <Button variant="text" disabled={marking} onClick={() => void markSeen()} sx={{ mt: 1 }}>
              Mark as seen
            </Button>
          )}
        </>
      )}
    </Box>
  );
}

function RefusedItem({ change }: { change: RefusedChange }) {
  const refusedAt = new Date(change.refusedAt);
  return (
    <Box component="li" sx={{ py: 1 }}>
      <Divider sx={{ mb: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, flex: 1, overflowWrap: 'anywhere' }}>
          {refusedChangeSubject(change)}
        </Typography>
        {!change.seen && <Chip size="small" color="error" label="New" />}
      </Box>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {refusalReason(change.code, change)}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
        {`The server said: "${change.message}" (${change.code})`}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
        {`${change.table}, row ${change.rowId}${Number.isNaN(refusedAt.getTime()) ? '' : `, refused ${when(refusedAt)}`}`}
      </Typography>
      {change.photoPath && <KeptPhoto path={change.photoPath} />}
    </Box>
  );
}

function KeptPhoto({ path }: { path: string }) {
  const [saving, setSaving] = useState(false);

  async function save() {
    setSaving(true);
    try {
      await saveRefusedPhoto(path);
    } finally {
      setSaving(false);
    }
  }

  return (
    <Box sx={{ mt: 0.5 }}>
      <Typography variant="body2">
        The photo is kept on this phone only, until you log out. Save it to the gallery to keep it.
      </Typography>
      <Button variant="text" disabled={saving} onClick={() => void save()}>
        Save photo to gallery
      </Button>
    </Box>
  );
}
