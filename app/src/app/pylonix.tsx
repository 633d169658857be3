import { useEffect, useRef, type ReactNode } from 'react';
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { lightTheme } from '../utils/themes';
import { BottomMessageHost } from '../utils/bottom_message';
import { LoginPage } from '../pages/authentication/login_page';
import { UserVerificationPage } from '../pages/user_verification_page';
import { MapPage } from '../pages/map_page';
import { useCurrentUser } from './app_values_context';
import { NavigatorProvider, useNavigator } from './navigation';
import { OverlayHost } from '../utils/overlays';

/** The application root: the theme, the home screen chosen from the signed-in account, and what floats above. */
export function Pylonix() {
  useEffect(() => {
    document.title = 'Pylonix';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={lightTheme}>
      <CssBaseline />
      <NavigatorProvider>
        <Home />
      </NavigatorProvider>
      <OverlayHost />
      <BottomMessageHost />
    </ThemeProvider>
  );
}

/** Marks the home screen by name, so that a person (or a test) can tell which one shows. */
function Screen({ name, children }: { name: string; children: ReactNode }) {
  return (
    <Box data-screen={name} sx={{ height: '100%' }}>
      {children}
    </Box>
  );
}

function Home() {
  const user = useCurrentUser();
  const navigator = useNavigator();
  const signedIn = user !== null;
  const wasSignedIn = useRef(signedIn);
  useEffect(() => {
    // After a sign-out the login screen replaces whatever was showing.
    if (wasSignedIn.current && !signedIn) navigator.popToHome();
    wasSignedIn.current = signedIn;
  }, [signedIn, navigator]);

  if (!user) {
    return (
      <Screen name="LoginPage">
        <LoginPage />
      </Screen>
    );
  }
  if (!user.emailVerified) {
    return (
      <Screen name="UserVerificationPage">
        <UserVerificationPage key={user.uid} />
      </Screen>
    );
  }
  return (
    <Screen name="MapPage">
      <MapPage key={user.uid} />
    </Screen>
  );
}
