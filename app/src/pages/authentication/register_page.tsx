import { useState } from 'react';
import { Button } from '@mui/material';
import { FirebaseAuthService } from '../../services/firebase_auth_service';
import { useRoute } from '../../app/navigation';
import { identityFailure, showErrorDialog } from '../../utils/notices';
import { useIsShown } from '../../app/screen_presence';
import { AccountField, AuthLayout, CardHeading, SwitchLine } from './auth_layout';

const nameLimit = 20;

/** Creates an account. On success the new, unverified account is signed in and this screen closes. */
export function RegisterPage() {
  const route = useRoute();
  const isShown = useIsShown();
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Checked on "Register" only, and kept until the next press.
  const [confirmationError, setConfirmationError] = useState<string | null>(null);

  async function register() {
    // Compared as typed, spaces included, although the password is used trimmed.
    if (confirmation !== password) {
      setConfirmationError("Passwords don't match");
      return;
    }
    setConfirmationError(null);
    const failure = await identityFailure(
      new FirebaseAuthService().register(name.trim(), email.trim(), password.trim()),
    );
    if (!isShown()) return;
    // A failure keeps every input, so the user can correct them and press again.
    if (failure) void showErrorDialog(failure);
    else route.close();
  }

  return (
    <AuthLayout>
      <CardHeading>{'Welcome!\nCreate an Account.'}</CardHeading>
      <AccountField name="Email" value={email} onChange={setEmail} autoComplete="username" />
      <AccountField
        name="Full Name"
        value={name}
        onChange={setName}
        autoComplete="name"
        maxLength={nameLimit}
      />
      <AccountField
        name="Password"
        password
        value={password}
        onChange={setPassword}
        autoComplete="new-password"
      />
      <AccountField
        name="Confirm Password"
        password
        value={confirmation}
        onChange={setConfirmation}
        autoComplete="new-password"
        error={confirmationError}
      />
      <Button variant="contained" onClick={() => void register()}>
        Register
      </Button>
      <SwitchLine question="Have an account? " link="Login Now" onClick={() => route.close()} />
    </AuthLayout>
  );
}
