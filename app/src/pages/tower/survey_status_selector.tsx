import { useEffect, useRef, useState } from 'react';
import { Box, MenuItem, Select } from '@mui/material';
import { useDataService } from '../../app/data_service_context';
import { SurveyStatus } from '../../models/survey_status';
import type { Tower } from '../../models/tower';
import { devLog } from '../../common/dev_log';
import { argbColor, textOn } from './argb';

/**
 * The survey status drop-down in the status colour. A choice is written without waiting and shown at
 * once; the screen keeps it until the list brings the record written after it, and drops it when the
 * write fails.
 */
export function SurveyStatusSelector({ tower }: { tower: Tower }) {
  const data = useDataService();
  // The choice, and once its write is done, the record that was current then: the next record is
  // the stored truth, whatever it says.
  const [chosen, setChosen] = useState<{ status: SurveyStatus; writtenBy?: Tower } | null>(null);
  const latest = useRef(tower);
  latest.current = tower;
  const stored = tower.surveyStatus;
  useEffect(() => {
    if (!chosen) return;
    if (chosen.status === stored || (chosen.writtenBy && chosen.writtenBy !== tower)) setChosen(null);
  }, [chosen, stored, tower]);
  const shown = chosen?.status ?? stored;
  const fill = argbColor(shown.color);
  const ink = textOn(shown.color);

  const choose = (name: string) => {
    const status = SurveyStatus.byName(name);
    if (status === shown) return;
    setChosen({ status });
    data.updateTower(tower.id, { surveyStatus: status.name }).then(
      () =>
        setChosen((current) =>
          current?.status === status ? { status, writtenBy: latest.current } : current,
        ),
      (error: unknown) => {
        devLog('failed to update the survey status:', error);
        // The stored status shows again.
        setChosen((current) => (current?.status === status ? null : current));
      },
    );
  };

  return (
    <Box sx={{ display: 'inline-flex', bgcolor: fill, borderRadius: '10px', px: 1.5 }}>
      <Select
        variant="standard"
        disableUnderline
        value={shown.name}
        onChange={(event) => choose(event.target.value)}
        inputProps={{ 'aria-label': 'Survey status' }}
        sx={{ color: ink, fontWeight: 500, '& .MuiSelect-icon': { color: ink } }}
        MenuProps={{ slotProps: { paper: { sx: { bgcolor: fill, color: ink } } } }}
      >
        {SurveyStatus.values.map((status) => (
          <MenuItem key={status.name} value={status.name}>
            {status.label}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
