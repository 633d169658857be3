/*
 * Shows one ticket, looked up by its id on every render, or a notice when no such ticket is found.
 * The signed-in author gets a drop-down for the status and everybody else a plain label in the
 * same style. A choice in the drop-down shows at once and is written in the background; the stored
 * status then arrives through the issue passed down from the top, which ends the temporary choice.
 */
import { useEffect, useState } from 'react';
import { Box, Button, MenuItem, Select, Typography } from '@mui/material';
import { useCurrentUser, useIssue } from '../../app/app_values_context';
import { useDataService } from '../../app/data_service_context';
import { useRoute } from '../../app/navigation';
import { useIsShown } from '../../app/screen_presence';
import { TitleBar } from '../../app/title_bar';
import type { Issue } from '../../models/issue';
import { IssueStatus } from '../../models/issue_status';
import { devLog } from '../../common/dev_log';
import { cssColor } from '../../utils/pie_chart_painter';
import { TagChips } from './tag_chips';

const headingSx = { fontSize: 24, fontWeight: 700, mt: 2, mb: 1 } as const;

/** One ticket: its tags, description and status; its author resolves or reopens it here. */
export function IssuePage({ issueId }: { issueId: string }) {
  const issue = useIssue(issueId);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }} data-screen="IssuePage">
      <TitleBar title={issueId} titleSx={{ fontSize: 25, fontWeight: 700 }} />
      {issue ? <IssueDetails issue={issue} /> : <TicketGone />}
    </Box>
  );
}

/**
 * The drop-down needs a signed-in account whose uid equals the ticket's author id; without an
 * account the status is read-only.
 */
function IssueDetails({ issue }: { issue: Issue }) {
  const account = useCurrentUser();
  return (
    <Box sx={{ px: '25px', pb: 3 }}>
      <Typography component="h2" sx={headingSx}>
        Tags
      </Typography>
      {issue.tags.length > 0 && <TagChips tags={issue.tags} label="Tags" />}
      <Typography component="h2" sx={headingSx}>
        Description
      </Typography>
      <Typography
        sx={{
          fontSize: 16,
          textAlign: 'justify',
          color: 'text.primary',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {issue.description}
      </Typography>
      <Typography component="h2" sx={headingSx}>
        Status
      </Typography>
      {account !== null && issue.authorId === account.uid ? (
        <StatusChooser issue={issue} />
      ) : (
        <StatusLabel status={issue.status} />
      )}
    </Box>
  );
}

/**
 * Shared by the label and the drop-down, so that a status has the same coloured pill whether or
 * not it can be changed.
 */
const statusBoxSx = (status: IssueStatus) =>
  ({
    display: 'inline-flex',
    alignItems: 'center',
    bgcolor: cssColor(status.color),
    color: 'background.paper',
    borderRadius: '24px',
  }) as const;

function StatusLabel({ status }: { status: IssueStatus }) {
  return (
    <Box sx={{ ...statusBoxSx(status), px: 2, py: 1 }} data-testid="issue-status">
      <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{status.displayText}</Typography>
    </Box>
  );
}

/**
 * The author's drop-down. Records are never changed in place, so the status just chosen is held here
 * until the issues list brings it back from the database, or the write fails.
 */
function StatusChooser({ issue }: { issue: Issue }) {
  const data = useDataService();
  const isShown = useIsShown();
  // Null means that no choice is pending and the stored status is shown.
  const [chosen, setChosen] = useState<IssueStatus | null>(null);
  const shown = chosen ?? issue.status;

  // Lets go of the held choice once the stored status has caught up with it. Were it kept, it
  // would go on hiding later changes to the stored status. The comparison is by identity, so it
  // relies on `IssueStatus.byName` giving the same objects that the issues carry.
  useEffect(() => {
    if (chosen !== null && issue.status === chosen) setChosen(null);
  }, [issue, chosen]);

  function choose(name: string) {
    const status = IssueStatus.byName(name);
    // Compared with what is on screen, not with what is stored, so picking a status whose write is
    // still under way does not send it a second time.
    if (status === shown) return;
    setChosen(status);
    // Only failure is handled here, as success shows itself through a new `issue`. A failed write
    // takes back its own choice and no newer one: if A is chosen, then B, and A's write fails,
    // `current` is B and stays.
    data.updateIssue(issue.id, { status: status.name }).catch((error: unknown) => {
      devLog(`Setting the status of issue ${issue.id} failed:`, error);
      // Back to what is stored.
      if (isShown()) setChosen((current) => (current === status ? null : current));
    });
  }

  // Taken from the shown status, so the open menu's paper changes colour together with the pill,
  // even while the write is still pending.
  const background = cssColor(shown.color);
  return (
    <Box sx={statusBoxSx(shown)}>
      <Select
        value={shown.name}
        onChange={(event) => choose(event.target.value)}
        variant="standard"
        disableUnderline
        inputProps={{ 'aria-label': 'Status' }}
        MenuProps={{
          slotProps: {
            paper: { sx: { bgcolor: background, color: 'background.paper', borderRadius: '12px' } },
          },
        }}
        sx={{
          px: 2,
          py: 0.5,
          fontWeight: 700,
          fontSize: 15,
          color: 'background.paper',
          '& .MuiSelect-icon': { color: 'background.paper', right: 6 },
          '& .MuiSelect-select': { py: 0.5 },
        }}
      >
        {IssueStatus.values.map((status) => (
          <MenuItem key={status.name} value={status.name} sx={{ fontWeight: 700 }}>
            {status.displayText}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/** The ticket is no longer on the phone (the server removed it while the screen was open). */
function TicketGone() {
  const route = useRoute();
  return (
    <Box sx={{ px: '25px', py: 6, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center' }}>
      <Typography sx={{ fontSize: 20, fontWeight: 700, textAlign: 'center' }}>
        This ticket is no longer on this phone
      </Typography>
      <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>
        It may have been removed on the server.
      </Typography>
      <Button variant="contained" onClick={() => route.close()}>
        Back to the tickets
      </Button>
    </Box>
  );
}
