import { useEffect, useState } from 'react';
import { TextField } from '@mui/material';
import { NotesSavedLine } from './notes_saved_line';
import { useDataService } from '../../app/data_service_context';
import type { Tower } from '../../models/tower';
import { NotesSaver } from './notes_saver';

const maxLength = 500;

/**
 * The tower's notes, saved 2 s after the last keystroke, and at once when the screen closes or the
 * page is hidden. The stored notes come into the field when the screen opens and whenever they
 * change while nothing typed is waiting to be stored.
 */
export function NotesField({ tower }: { tower: Tower }) {
  const data = useDataService();
  const towerId = tower.id;
  // The text last written to the phone's database, for the quiet "saved" line.
  const [written, setWritten] = useState<string | null>(null);
  const [saver] = useState(
    () =>
      new NotesSaver(async (text) => {
        await data.updateTower(towerId, { notes: text });
        setWritten(text);
      }),
  );
  const stored = tower.notes ?? '';
  const [text, setText] = useState(stored);
  useEffect(() => {
    if (!saver.pending) setText(stored);
  }, [saver, stored]);
  // A page the phone puts away may be frozen or ended before the timer is up: save what is typed now.
  useEffect(() => {
    const save = () => void saver.flush();
    const hidden = () => {
      if (document.visibilityState === 'hidden') save();
    };
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', save);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', save);
      // The screen closes: nothing typed waits behind it.
      save();
    };
  }, [saver]);

  return (
    <>
      <TextField
        fullWidth
        multiline
        rows={4}
        placeholder="Enter notes here..."
        value={text}
        onChange={(event) => {
          const next = event.target.value.slice(0, maxLength);
          setText(next);
          saver.edit(next);
        }}
        helperText={`${text.length}/${maxLength}`}
        slotProps={{
          htmlInput: { maxLength, 'aria-label': 'Additional Notes' },
          // The theme pads single-line inputs; here the box around the text does.
          input: { sx: { height: 120, alignItems: 'flex-start', py: '12px', '& textarea': { px: 0 } } },
          formHelperText: { sx: { textAlign: 'right', mx: 0 } },
        }}
      />
      <NotesSavedLine shown={written !== null && written === text} />
    </>
  );
}
