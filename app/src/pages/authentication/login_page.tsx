/*
 * Keeps the typed email and password and hands them to the authentication service on Login.
 * Success needs no navigation here, so the handler simply ends; a failure is shown and the
 * password cleared. The links push the password reset and registration screens on top of this one.
 */
import { useState } from 'react';
import { Box, Button, Link } from '@mui/material';
import { FirebaseAuthService } from '../../services/firebase_auth_service';
import { useNavigator } from '../../app/navigation';
import { identityFailure, showErrorDialog } from '../../utils/notices';
import { useIsShown } from '../../app/screen_presence';
import { AccountField, AuthLayout, CardHeading, SwitchLine } from './auth_layout';
import { ForgotPasswordPage } from './forgot_password_page';
import { RegisterPage } from './register_page';

/** The signed-out home screen. A successful sign-in changes the account; the root moves on from there. */
export function LoginPage() {
  const navigator = useNavigator();
  const isShown = useIsShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  // The password is trimmed just as the register screen trims it, so one typed as " abc " in
  // either place is sent as "abc". Trimming on one side only would lock such users out.
  async function signIn() {
    // Nothing is checked here: the identity service rejects empty texts with its own error.
    const failure = await identityFailure(new FirebaseAuthService().login(email.trim(), password.trim()));
    if (!failure) return;
    if (isShown()) void showErrorDialog(failure);
    // Runs even when the screen is no longer shown, and without waiting for the dialog to be
    // dismissed. The email stays, so only the password has to be typed again.
    setPassword('');
  }

  return (
    <AuthLayout>
      <CardHeading>{'Welcome Back!\nGlad to see you again.'}</CardHeading>
      <AccountField name="Email" value={email} onChange={setEmail} autoComplete="username" />
      <AccountField
        name="Password"
        password
        value={password}
        onChange={setPassword}
        autoComplete="current-password"
      />
      <Box sx={{ textAlign: 'right' }}>
        <Link
          component="button"
          type="button"
          variant="body2"
          underline="always"
          onClick={() => void navigator.push(<ForgotPasswordPage />)}
          sx={{ fontStyle: 'italic', fontWeight: 'bold', fontSize: 12, color: 'text.primary' }}
        >
          Forgot Password?
        </Link>
      </Box>
      <Button variant="contained" onClick={() => void signIn()}>
        Login
      </Button>
      <SwitchLine
        question="Not a member? "
        link="Register Now"
        onClick={() => void navigator.push(<RegisterPage />)}
      />
    </AuthLayout>
  );
}
