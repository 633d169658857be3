import { useState } from 'react';
import { Box, Button, Link, TextField } from '@mui/material';
import { FirebaseAuthService } from '../../services/firebase_auth_service';
import { useNavigator } from '../../app/navigation';
import { identityFailure, showErrorDialog } from '../../utils/notices';
import { useIsShown } from '../../app/screen_presence';
import { AuthLayout, CardHeading, SwitchLine } from './auth_layout';
import { ForgotPasswordPage } from './forgot_password_page';
import { RegisterPage } from './register_page';

/** The signed-out home screen. A successful sign-in changes the account; the root moves on from there. */
export function LoginPage() {
  const navigator = useNavigator();
  const isShown = useIsShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  async function signIn() {
    // Nothing is checked here: the identity service rejects empty texts with its own error.
    const failure = await identityFailure(new FirebaseAuthService().login(email.trim(), password.trim()));
    if (!failure) return;
    if (isShown()) void showErrorDialog(failure);
    setPassword('');
  }

  return (
    <AuthLayout>
      <CardHeading>{'Welcome Back!\nGlad to see you again.'}</CardHeading>
      <TextField
        placeholder="Email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        fullWidth
        slotProps={{ htmlInput: { type: 'text', autoComplete: 'username', 'aria-label': 'Email' } }}
      />
      <TextField
        placeholder="Password"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        fullWidth
        slotProps={{ htmlInput: { autoComplete: 'current-password', 'aria-label': 'Password' } }}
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
