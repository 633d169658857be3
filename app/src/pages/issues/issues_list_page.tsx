/*
 * Narrows the app-wide issues down to one tower by the form of their ids and shows them as cards,
 * or a short text when there are none. The link above the cards opens the creation form for the
 * same tower, and a tap on a card opens that ticket. Neither screen hands anything back here: a
 * new ticket or a changed status appears when the app-wide list changes and the filter runs again.
 */
import { useMemo } from 'react';
import { Box, Card, CardActionArea, Link, Typography } from '@mui/material';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { format } from 'date-fns';
import { useIssues } from '../../app/app_values_context';
import { useNavigator } from '../../app/navigation';
import { TitleBar } from '../../app/title_bar';
import type { Issue } from '../../models/issue';
import { cssColor } from '../../utils/pie_chart_painter';
import { IssueCreationPage } from './issue_creation_page';
import { issueBelongsTo } from './issue_id';
import { IssuePage } from './issue_page';

/**
 * The tickets raised at one tower, oldest first, and the way to raise another. Only this tower's
 * tickets: among every tower's the crew could not find the ones to resolve before signing out.
 */
export function IssuesListPage({ towerId }: { towerId: string }) {
  const navigator = useNavigator();
  // Holds the tickets of every tower. The filter below runs again only when this list or the tower
  // changes, and since filtering keeps the order, no sorting is needed here.
  const all = useIssues();
  // The app-wide list is in order of creation already.
  const issues = useMemo(() => all.filter((issue) => issueBelongsTo(issue.id, towerId)), [all, towerId]);

  // The detail screen is given only the ticket's id, not the record from this list, so it looks up
  // the current record itself and can tell when the ticket has gone. The id is also each row's
  // key, which ties a card to its ticket when others are added or removed.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }} data-screen="IssuesListPage">
      <TitleBar title={towerId} titleSx={{ fontSize: 25, fontWeight: 700 }} />
      <Box sx={{ px: '25px', pb: 2, flex: 1, display: 'flex', flexDirection: 'column' }}>
        <Typography component="h2" sx={{ fontSize: 25, fontWeight: 700, mt: 1 }}>
          Site Issues
        </Typography>
        <Box>
          <Link
            component="button"
            type="button"
            onClick={() => void navigator.push(<IssueCreationPage towerId={towerId} />)}
            sx={{
              fontStyle: 'italic',
              fontSize: 14,
              color: 'secondary.main',
              textDecorationColor: 'inherit',
              py: 1,
            }}
          >
            Create New Ticket
          </Link>
        </Box>
        {issues.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', pb: 8 }}>
            <Typography>No Issues Found</Typography>
          </Box>
        ) : (
          <Box component="ul" aria-label="Site issues" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {issues.map((issue) => (
              <Box component="li" key={issue.id} sx={{ my: '6px' }}>
                <IssueCard
                  issue={issue}
                  onOpen={() => void navigator.push(<IssuePage issueId={issue.id} />)}
                />
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The whole card is a single button, split 70 to 30 between the ticket's text and its date. The
 * `aria-label` replaces the card's contents as the button's name, so a screen reader announces the
 * id alone. The coloured dot is hidden from it, the status being written out in words as well.
 * `minWidth: 0` lets the left column shrink below its text width, so that a long id is cut with an
 * ellipsis instead of pushing the date out. The date is in the device's time zone, day first: 5
 * March 2024 reads 05/03/24.
 */
function IssueCard({ issue, onOpen }: { issue: Issue; onOpen: () => void }) {
  return (
    <Card elevation={3} sx={{ borderRadius: '10px' }}>
      <CardActionArea onClick={onOpen} aria-label={`Issue ${issue.id}`} sx={{ display: 'flex', p: 1.5 }}>
        <Box sx={{ width: '70%', minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box
              aria-hidden
              sx={{
                width: 14,
                height: 14,
                borderRadius: '50%',
                flex: 'none',
                bgcolor: cssColor(issue.status.color),
              }}
            />
            <Typography sx={{ fontWeight: 700, fontSize: 15 }} noWrap>
              {issue.id}
            </Typography>
          </Box>
          <Typography sx={{ fontWeight: 700, fontSize: 20, minHeight: 30, overflowWrap: 'anywhere' }}>
            {issue.tags.join(', ')}
          </Typography>
          <Typography sx={{ color: 'secondary.main', fontSize: 14 }}>
            <Box component="span" sx={{ fontWeight: 700 }}>
              Unknown Author
            </Box>
            , {issue.status.displayText}
          </Typography>
        </Box>
        <Box
          sx={{
            width: '30%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            alignSelf: 'stretch',
          }}
        >
          <Typography sx={{ fontSize: 14 }}>{format(issue.dateTime, 'dd/MM/yy')}</Typography>
          <ArrowForward aria-hidden sx={{ fontSize: 36 }} />
        </Box>
      </CardActionArea>
    </Card>
  );
}
