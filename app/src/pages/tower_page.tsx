/*
 * Draws one tower's screen and starts its visit actions. The tower is looked up by id; its record
 * and the issues give the visit state, which enables or disables the two visit buttons, and the
 * note under them. A tap reads the tower again from the towers value and checks the visit stage
 * before the photo source dialog opens, so the decision rests on the record at the tap and not on
 * the one last drawn.
 */
import type { ReactNode } from 'react';
import { Box, Button, CircularProgress, Divider, Link, Typography } from '@mui/material';
import ListIcon from '@mui/icons-material/List';
import { useIssues, useTower, useTowersLoaded, useTowersValue } from '../app/app_values_context';
import { useDataService } from '../app/data_service_context';
import { useNavigator, useRoute } from '../app/navigation';
import { useIsShown } from '../app/screen_presence';
import { TitleBar } from '../app/title_bar';
import type { Tower } from '../models/tower';
import { visitRefusal, visitStage } from '../models/visit';
import { uriLauncher } from '../platform/uri_launcher';
import { devLog } from '../common/dev_log';
import { showBottomMessage } from '../utils/notices';
import { IssuesListPage } from './issues/issues_list_page';
import { ChangedElsewhereNotice } from './tower/changed_elsewhere_notice';
import { showImageSourceDialog } from './tower/image_source_dialog';
import { coordinatesText, openNavigation } from './tower/navigation_uri';
import { NotesField } from './tower/notes_field';
import { PhotoStrip } from './tower/photo_strip';
import { SurveyStatusSelector } from './tower/survey_status_selector';
import { visitNote } from './tower/visit_note';
import { visitOf, visitState } from './tower/visit_state';

// One tower and its site visit: details, survey status, photos, notes, sign-in and sign-out.

export function TowerPage({ towerId }: { towerId: string }) {
  const tower = useTower(towerId);
  const loaded = useTowersLoaded();
  // A missing tower means two things: before the list has loaded it shows the spinner, afterwards
  // "Tower not found". The key remounts the details when the id changes, so state held inside
  // them, such as that of the notes field, does not pass from one tower to another.
  return (
    <Box data-screen="TowerPage" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <TitleBar title={towerId} titleSx={{ fontWeight: 700 }} />
      {tower ? (
        <TowerDetails key={tower.id} tower={tower} />
      ) : loaded ? (
        <TowerNotFound />
      ) : (
        <Box
          sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}
          role="progressbar"
          aria-label="Loading tower"
        >
          <CircularProgress aria-hidden />
        </Box>
      )}
    </Box>
  );
}

/**
 * Shown once the towers have loaded and none has this id. Its button closes this screen's own
 * route.
 */
function TowerNotFound() {
  const route = useRoute();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 12, px: 3 }}>
      <Typography sx={{ textAlign: 'center' }}>Tower not found</Typography>
      <Button variant="text" onClick={() => route.close()} sx={{ minWidth: 0, width: 'auto' }}>
        Go back
      </Button>
    </Box>
  );
}

/**
 * Takes a tower that exists, which TowerPage checks first. What is drawn comes from the `tower`
 * prop; the tap handlers use only its id and fetch the record anew.
 */
function TowerDetails({ tower }: { tower: Tower }) {
  const towerId = tower.id;
  const towers = useTowersValue();
  const issues = useIssues();
  const data = useDataService();
  const navigator = useNavigator();
  const isShown = useIsShown();
  // Both calls read the same tower and issues, so the buttons and the note agree. With one photo
  // and one open ticket of this tower, the label is "Signed-in", both buttons are off and the note
  // tells how to get "Sign-Out" back.
  const visit = visitState(towerId, visitOf(tower), issues);
  const note = visitNote(towerId, visitOf(tower), issues);
  // Ties a disabled button to the note for screen readers. The buttons refer to this id only while
  // a note is drawn, so the reference always has its element.
  const noteId = `visit-note-${towerId}`;

  const _signIn = () => {
    try {
      // The button's state dates from the last render, so the tower is read again here. If it is
      // gone, the error thrown below ends in this function's own catch: it is logged and no dialog
      // opens.
      const current = towers.byId(towerId);
      if (!current) throw new Error('Tower not found');
      // A refusal is the text to show, and it ends the tap. The flag is false for sign-in and true
      // for sign-out, and the dialog takes the same flag first; keep the two equal within each
      // handler.
      const refusal = visitRefusal(visitStage(visitOf(current)), false);
      if (refusal) {
        showBottomMessage(refusal);
        return;
      }
      showImageSourceDialog(false, { towerId, isShown, data });
    } catch (error) {
      devLog('failed to call sign-in:', error);
    }
  };

  const _signOut = () => {
    try {
      const current = towers.byId(towerId);
      if (!current) throw new Error('Tower not found');
      // The same check as for sign-in with the flag turned to true, so it is the sign-out that is
      // judged against the stage the tower has now.
      const refusal = visitRefusal(visitStage(visitOf(current)), true);
      if (refusal) showBottomMessage(refusal);
      else showImageSourceDialog(true, { towerId, isShown, data });
    } catch (error) {
      devLog('failed to call sign-out:', error);
    }
  };

  const navigate = () => {
    // Uses the location held now, which may be newer than the one drawn. A tower that is gone
    // makes the tap do nothing.
    const current = towers.byId(towerId);
    if (current) void openNavigation(current.location, uriLauncher());
  };

  // The side padding is the larger of 20px and the safe area inset: 0 gives 20px, 44px gives 44px.
  // At the bottom the inset is added instead, so 34px gives 58px and the last button stays clear
  // of the screen's edge.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        pt: 2,
        pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        px: 'max(20px, env(safe-area-inset-left, 0px))',
      }}
    >
      <Typography component="h2" sx={{ fontSize: 26, fontWeight: 700, textAlign: 'center' }}>
        {tower.name}
      </Typography>
      <ChangedElsewhereNotice tower={tower} />
      <Line label="LatLong:">
        <Link
          component="button"
          onClick={navigate}
          underline="always"
          sx={{ color: '#355777', fontSize: 'inherit', textDecorationColor: '#355777' }}
          aria-label={`Navigate to ${coordinatesText(tower.location)}`}
        >
          {coordinatesText(tower.location)}
        </Link>
      </Line>
      <Line label="Survey:">
        <SurveyStatusSelector tower={tower} />
      </Line>
      <Divider />
      <Heading icon={<ListIcon />}>Site Details</Heading>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {_buildDetailRow('Address:', tower.address)}
        {_buildDetailRow('Region:', tower.region.displayText)}
        {_buildDetailRow('Type:', tower.type)}
      </Box>
      <Heading>Pictures</Heading>
      <PhotoStrip tower={tower} data={data} />
      <Line label=" Status:">
        <Typography component="span" data-testid="visit-state">
          {visit.label}
        </Typography>
      </Line>
      <Heading>Additional Notes</Heading>
      <NotesField tower={tower} />
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Button
          variant="contained"
          disabled={!visit.canSignIn}
          onClick={_signIn}
          aria-describedby={!visit.canSignIn && note ? noteId : undefined}
        >
          Sign-In
        </Button>
        <Button
          variant="contained"
          disabled={!visit.canSignOut}
          onClick={_signOut}
          aria-describedby={!visit.canSignOut && note ? noteId : undefined}
        >
          Sign-Out
        </Button>
      </Box>
      {note && (
        <Typography id={noteId} data-testid="visit-note" variant="body2" color="text.secondary">
          {note}
        </Typography>
      )}
      <Button
        variant="contained"
        color="secondary"
        onClick={() => void navigator.push(<IssuesListPage towerId={towerId} />)}
      >
        View Issues
      </Button>
    </Box>
  );
}

function Line({ label, children }: { label: string; children: ReactNode }) {
  // `pre` keeps blanks in a label, such as the leading one in " Status:", and stops it from
  // breaking. A value too wide for the rest of the row wraps below the label.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', fontSize: 16 }}>
      <Typography component="span" sx={{ fontWeight: 700, whiteSpace: 'pre' }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

function Heading({ icon, children }: { icon?: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {icon}
      <Typography component="h3" sx={{ fontSize: 20, fontWeight: 700 }}>
        {children}
      </Typography>
    </Box>
  );
}

/** A bold label right-aligned in a 90 px column, then the value, which wraps. */
function _buildDetailRow(label: string, value: string) {
  // Without `flexShrink: 0` a long value could squeeze the label column and the rows would no
  // longer line up. `minWidth: 0` with `anywhere` lets a long unbroken value wrap inside its
  // column instead of widening the page.
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <Typography sx={{ width: 90, flexShrink: 0, textAlign: 'right', fontWeight: 700 }}>{label}</Typography>
      <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}
