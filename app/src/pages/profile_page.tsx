/*
 * Shows the signed-in account with its contact lines and the configured profile sections, and ends
 * the session behind a check for data that would be lost. Logging out runs in a fixed order:
 * waiting notes are stored, queued and refused changes are counted, the user confirms if any count
 * is above zero, and only then does the sign-out happen and the page close. A failed count or a
 * failed sign-out ends the run with the account still signed in. The wording of the warning is a
 * pure function of the counts, so it can be checked without rendering the page.
 */
import { useRef, type ReactNode } from 'react';
import { Box, Button, List, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { useCurrentUser, useIsAdmin } from '../app/app_values_context';
import { useDataService } from '../app/data_service_context';
import { useRoute } from '../app/navigation';
import { useIsShown } from '../app/screen_presence';
import { TitleBar } from '../app/title_bar';
import { signOutAccount } from '../services/identity';
import { refusedChanges } from '../services/refused_changes';
import { devLog } from '../common/dev_log';
import { DialogUtils } from '../utils/notices';
import { AccountAvatar } from './profile/account_avatar';
import { profileSections } from './profile/profile_sections';
import { saveAllNotes } from './tower/notes_saver';
import { refusedChangesNow, useRefusedChanges } from './profile/sync_values';

/**
 * What the logout warning says about `pending` queued changes, `unseen` refused ones and the refused
 * photos kept on the phone (`keptPhotos`, the surveyor's only copies).
 */
export function logoutWarning(pending: number, unseen: number, keptPhotos = 0): string {
  const refused =
    unseen > 0
      ? `${unseen} change(s) that the server refused are listed under Sync and have not been looked at yet.`
      : '';
  const photos =
    keptPhotos > 0
      ? `${keptPhotos} photo(s) that the server refused are kept on this phone only; Sync can save them to the gallery.`
      : '';
  // Empty parts are dropped before joining, so a single part carries no stray space and two parts
  // are separated by exactly one.
  const notes = [refused, photos].filter((text) => text !== '').join(' ');
  // With nothing queued, the closing sentence has to say what is lost: (0, 1, 0) ends in "deletes
  // that list", while (0, 0, 3) and (0, 1, 3) end in "deletes them", because photos take
  // precedence. At least one count must be above zero, or the sentence refers to nothing; the
  // logout below asks only in that case.
  if (pending === 0) {
    return `${notes} Logging out now deletes ${keptPhotos > 0 ? 'them' : 'that list'}.`;
  }
  const queued = `${pending} change(s) on this phone have not reached pylonix yet (no signal so far). Logging out now deletes them.`;
  return notes ? `${queued} ${notes}` : queued;
}

const dash = '-';

/** Who is signed in, the sync state, and the guarded logout. */
export function ProfilePage() {
  const account = useCurrentUser();
  const isAdmin = useIsAdmin();
  const data = useDataService();
  const route = useRoute();
  const isShown = useIsShown();
  // Keeps the record read while the screen shows, for the warning.
  useRefusedChanges();
  // A ref and not state: a second tap sees the new value at once, without waiting for a render.
  const loggingOut = useRef(false);

  // `||` turns an empty display name into null as well, so the heading falls back to the dash.
  const name = account?.displayName || null;

  // The two counts overlap: of three refused changes, two unseen and one of those with a photo,
  // the result is unseen 2 and keptPhotos 1. A change already looked at still counts while it has
  // a photo path, so opening the list does not silence the photo warning.
  async function refusedOnPhone(): Promise<{ unseen: number; keptPhotos: number }> {
    const record = refusedChangesNow();
    // Logout can be tapped before the record has loaded; taking it as empty then would leave
    // refused changes out of the warning, so they are awaited instead.
    const changes = record.loaded ? record.changes : await refusedChanges();
    return {
      unseen: changes.filter((change) => !change.seen).length,
      keptPhotos: changes.filter((change) => change.photoPath).length,
    };
  }

  async function logout() {
    // A second tap while the first is still asking would ask twice.
    if (loggingOut.current) return;
    loggingOut.current = true;
    try {
      let pending: number;
      let unseen: number;
      let keptPhotos: number;
      try {
        // Notes typed moments ago wait for their timer: write them now, so the count holds them.
        await saveAllNotes();
        pending = await data.pendingChanges();
        // The parentheses are needed: a statement that starts with a brace would be parsed as a
        // block, not as an assignment to the variables declared above.
        ({ unseen, keptPhotos } = await refusedOnPhone());
      } catch (error) {
        devLog('Counting the changes not sent yet failed; staying logged in:', error);
        // Without the counts the user cannot be told what would be deleted, so the logout stops
        // here.
        return;
      }
      // The awaits above can outlast the screen; the question must not appear over another one.
      if (!isShown()) return;
      if (pending > 0 || unseen > 0 || keptPhotos > 0) {
        const goAhead = await DialogUtils.showConfirmDialog({
          title: 'Changes not sent yet',
          text: logoutWarning(pending, unseen, keptPhotos),
          yes: 'Log out anyway',
          no: 'Stay logged in',
          destructive: true,
        });
        // Leaving the screen while the dialog is open counts as a refusal, even if the answer was
        // yes.
        if (!goAhead || !isShown()) return;
      }
      try {
        await signOutAccount();
      } catch (error) {
        devLog('Logging out failed:', error);
        return;
      }
      // The root follows the account to the login screen; the lifecycle clears the phone's data.
      if (isShown()) route.close();
    } finally {
      // Runs on every early return too, so a cancelled or failed logout can be tried again.
      loggingOut.current = false;
    }
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-screen="ProfilePage">
      <TitleBar title="User Profile" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '20px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '20px' }}>
          <AccountAvatar displayName={account?.displayName} email={account?.email} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="headlineSmall" component="p" sx={{ overflowWrap: 'anywhere' }}>
              {name ?? dash}
            </Typography>
            {isAdmin && <Typography>Admin</Typography>}
          </Box>
        </Box>
        <List sx={{ mt: '20px' }} aria-label="Contact">
          <ContactLine icon={<EmailOutlined />} label="E-mail" value={account?.email || dash} />
          <ContactLine icon={<PhoneOutlined />} label="Phone" value={account?.phoneNumber || dash} />
        </List>
        {profileSections.map(({ key, Section }) => (
          <Box key={key} sx={{ mt: 3 }}>
            <Section />
          </Box>
        ))}
      </Box>
      <Box sx={{ p: '20px' }}>
        <Button variant="contained" onClick={() => void logout()}>
          Logout
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The icon is hidden from screen readers and the visible text is the value alone, so the label
 * reaches them only through the row's name, such as "Phone: -" for a missing number.
 */
function ContactLine({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <ListItem disableGutters aria-label={`${label}: ${value}`}>
      <ListItemIcon aria-hidden>{icon}</ListItemIcon>
      <ListItemText primary={value} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
    </ListItem>
  );
}
