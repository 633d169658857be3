/*
 * Holds the typed address and sends it to the identity service when Confirm is pressed. A blank
 * address or a failure ends in a dialog with the screen still open and the text kept, while
 * success closes the screen and then shows a notice.
 */
import { useState } from 'react';
import { Box, Button, Link } from '@mui/material';
import { sendPasswordResetMail } from '../../services/identity';
import { useRoute } from '../../app/navigation';
import { DialogUtils, identityFailure, showErrorDialog } from '../../utils/notices';
import { useIsShown } from '../../app/screen_presence';
import { AccountField, AuthCard, CardHeading } from './auth_layout';

/** Asks the identity service to mail a password reset link; on success returns to the login screen. */
export function ForgotPasswordPage() {
  const route = useRoute();
  const isShown = useIsShown();
  const [email, setEmail] = useState('');

  async function forgotPassword() {
    // Trimming comes before the empty check, so an address of spaces alone sends no request.
    const address = email.trim();
    if (address === '') {
      void DialogUtils.showTitleDialog('Please Enter an Email Address');
      return;
    }
    const failure = await identityFailure(sendPasswordResetMail(address));
    // The user may have gone back while the request ran. Without this check, a late answer would
    // still show its dialog and call close() for a screen that is no longer shown.
    if (!isShown()) return;
    if (failure) {
      void showErrorDialog(failure);
      return;
    }
    route.close();
    void DialogUtils.showTitleDialog('Password reset email sent. Check your inbox');
  }

  return (
    <Box
      sx={{
        minHeight: '100%',
        bgcolor: 'background.paper',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 1,
        py: 3,
      }}
    >
      <AuthCard>
        <CardHeading>Forgot Password?</CardHeading>
        <AccountField name="Email" value={email} onChange={setEmail} autoComplete="username" />
        <Button variant="contained" onClick={() => void forgotPassword()}>
          Confirm
        </Button>
        <Link
          component="button"
          type="button"
          underline="none"
          onClick={() => route.close()}
          sx={{ fontWeight: 'bold', fontSize: 13, color: 'primary.main', alignSelf: 'center' }}
        >
          Go Back
        </Link>
      </AuthCard>
    </Box>
  );
}
