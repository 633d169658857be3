import { useEffect, useState } from 'react';
import { Box, MenuItem, Select } from '@mui/material';
import { useDataService } from '../../app/data_service_context';
import { SurveyStatus } from '../../models/survey_status';
import type { Tower } from '../../models/tower';
import { devLog } from '../../utils/dev_log';
import { argbColor, textOn } from './argb';

/**
 * The survey status drop-down in the status colour. A choice is written without waiting and shown at
 * once; the screen keeps it until the stored record says the same, or drops it when the write fails.
 */
export function SurveyStatusSelector({ tower }: { tower: Tower }) {
  const data = useDataService();
  const [chosen, setChosen] = useState<SurveyStatus | null>(null);
  const stored = tower.surveyStatus;
  useEffect(() => {
    if (chosen === stored) setChosen(null);
  }, [chosen, stored]);
  const shown = chosen ?? stored;
  const fill = argbColor(shown.color);
  const ink = textOn(shown.color);

  const choose = (name: string) => {
    const status = SurveyStatus.byName(name);
    if (status === shown) return;
    setChosen(status);
    data.updateTower(tower.id, { surveyStatus: status.name }).catch((error: unknown) => {
      devLog('failed to update the survey status:', error);
      // The stored status shows again.
      setChosen((current) => (current === status ? null : current));
    });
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
