import { lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { lightTheme } from '../utils/themes';
import { BottomMessageHost } from '../utils/bottom_message';
import { LoginPage } from '../pages/authentication/login_page';
import logo from '../../assets/images/quorvel_black.png';
import { useCurrentUser } from './app_values_context';
import { NavigatorProvider, useNavigator } from './navigation';
import { OverlayHost } from '../utils/overlays';
import { ScreenFailureBoundary } from './screen_failure';
import { readMapTowersAhead } from '../services/saved_map_towers';

// The screens behind sign-in (and the map library, the photo pipeline and every screen they open) load
// when first needed; the service worker has them all for offline starts.
/** The map screen's module, once it has arrived. */
let mapPageModule: typeof import('../pages/map_page') | undefined;
type MapPageModule = { default: (typeof import('../pages/map_page'))['MapPage'] };

const loadVerificationPage = () => import('../pages/user_verification_page');
const loadMapPage = () =>
  import('../pages/map_page').then((module) => {
    mapPageModule = module;
    return module;
  });
const UserVerificationPage = lazy(() =>
  loadVerificationPage().then((m) => ({ default: m.UserVerificationPage })),
);

/**
 * A start fetches the map's code ahead, while it waits for the database: the screen is then drawn in
 * its first render, handed over at once, instead of in a second one after a round through the
 * start-up screen. Otherwise it is fetched now.
 */
const MapPage = lazy(() => {
  const loaded = mapPageModule;
  if (!loaded) return loadMapPage().then((m) => ({ default: m.MapPage }));
  const now: PromiseLike<MapPageModule> = {
    then: (onFulfilled) => {
      onFulfilled?.({ default: loaded.MapPage });
      return now as never;
    },
  };
  return now as Promise<MapPageModule>;
});

/**
 * Starts fetching the code of the home screen that `account` will see (and, for the map, makes the
 * markers and clusters of the towers it saved), so that they are ready when the start-up steps are
 * done rather than after them. Shows nothing.
 */
export function prefetchHome(account: { uid: string; emailVerified: boolean } | null): void {
  if (!account) return;
  if (!account.emailVerified) {
    loadVerificationPage().catch(() => undefined);
    return;
  }
  readMapTowersAhead(account.uid);
  loadMapPage()
    .then((page) => page.prepareMap(account.uid))
    .catch(() => undefined);
}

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

/**
 * Marks the home screen by name, so that a person (or a test) can tell which one shows. The mark
 * appears with the screen itself: until its code has arrived, the start-up screen stands in.
 */
function Screen({ name, children }: { name: string; children: ReactNode }) {
  return (
    <ScreenFailureBoundary
      kind="home screen"
      key={name}
      actionLabel="Try Again"
      onAction={() => window.location.reload()}
    >
      <Suspense fallback={<StartupScreen />}>
        <Box data-screen={name} sx={{ height: '100%' }}>
          {children}
        </Box>
      </Suspense>
    </ScreenFailureBoundary>
  );
}

/** The start-up screen of index.html, while a home screen's code arrives. */
function StartupScreen() {
  return (
    <Box
      role="status"
      aria-label="Pylonix is starting"
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: '#fff',
      }}
    >
      <Box component="img" src={logo} alt="Quorvel" sx={{ width: 300, maxWidth: 'calc(100% - 16px)' }} />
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
