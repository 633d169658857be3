import { useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { reloadAccount, sendVerificationMail, signOutAccount, type Account } from '../services/identity';
import { showBottomMessage } from '../utils/notices';
import { useIsShown } from '../app/screen_presence';
import { shownErrorWords } from '../services/error_words';

const checkEvery = 5000;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reloads the account every 5 seconds until its address is verified or nobody is signed in. Each
 * reload announces the account, so the root moves to the map by itself. Not tied to the screen: it
 * ends by those rules only, or at the first failed reload.
 */
async function _checkIfVerifiedPeriodically(): Promise<void> {
  for (;;) {
    await wait(checkEvery);
    let refreshed: Account | null;
    try {
      refreshed = await reloadAccount();
    } catch {
      return;
    }
    if (!refreshed || refreshed.emailVerified) return;
  }
}

/** Shown while the signed-in account's address is not verified. */
export function UserVerificationPage() {
  const isShown = useIsShown();
  const [sending, setSending] = useState(false);
  const checkStarted = useRef(false);

  useEffect(() => {
    if (checkStarted.current) return;
    checkStarted.current = true;
    void _checkIfVerifiedPeriodically();
  }, []);

  async function _resendVerificationEmail() {
    setSending(true);
    try {
      // The screen is shown only while its account is signed in, so that is the current one.
      await sendVerificationMail();
      if (isShown()) showBottomMessage('Verification email has been sent!');
    } catch (error) {
      if (isShown()) showBottomMessage('Error sending email: ' + shownErrorWords(error));
    } finally {
      if (isShown()) setSending(false);
    }
  }

  return (
    <Box
      sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', mx: '25px' }}
    >
      <Stack spacing={3} sx={{ width: '100%', alignItems: 'center' }}>
        <Typography sx={{ fontSize: 16, textAlign: 'center' }}>
          We have sent a verification email to your registered email address. Please verify your email to
          proceed.
        </Typography>
        {sending ? (
          <CircularProgress aria-label="Sending verification email" />
        ) : (
          <Button variant="contained" onClick={() => void _resendVerificationEmail()}>
            Resend Verification Email
          </Button>
        )}
        <Button
          variant="text"
          sx={{ fontStyle: 'italic' }}
          onClick={() => void signOutAccount().catch(() => undefined)}
        >
          Back to Log In
        </Button>
      </Stack>
    </Box>
  );
}
