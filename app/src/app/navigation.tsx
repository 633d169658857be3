import {
  createContext,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { flushSync } from 'react-dom';
import { Box, Fade, GlobalStyles, Grow, Slide, useMediaQuery } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { backStack, type BackStack } from '../utils/back_stack';
import { ScreenFailureBoundary } from './screen_failure';

// The stack of screens above the home screen. Each pushed screen owns a history entry, so the
// system back action closes the top one; a push resolves with the result its screen closes with.

/** How a pushed screen comes in: the platform's usual one, a fade, or sliding up from below. */
export type PageTransition = 'platform' | 'fade' | 'slideUp';

export interface PushOptions {
  transition?: PageTransition;
  /**
   * Elements that bear the same shared-element tag on the screen below and on the new screen fly
   * from one to the other while the new screen comes in (see SharedElement).
   */
  shared?: boolean;
}

export interface Navigator {
  push<R = unknown>(screen: ReactNode, options?: PushOptions): Promise<R | undefined>;
  /** Closes the top screen; nothing happens on the home screen. */
  pop(result?: unknown): void;
  /** Closes every pushed screen. */
  popToHome(): void;
}

/** What a pushed screen knows about its own place on the stack. */
export interface RouteHandle {
  /** Closes this screen (and nothing else), handing `result` to whoever pushed it. */
  close(result?: unknown): void;
  /** False once the screen is closing. */
  readonly active: boolean;
}

interface RouteRecord {
  readonly key: number;
  readonly screen: ReactNode;
  readonly transition: PageTransition;
  readonly phase: 'entering' | 'shown' | 'leaving';
  readonly handle: RouteHandle;
  /** Comes and goes in a view transition that flies its shared elements; no transition of its own. */
  readonly shared: boolean;
}

/**
 * Whether shared elements can fly: the browser has view transitions and the user has not asked for
 * less motion. Otherwise the screen comes in with its own transition (a plain fade for the search).
 */
function canFlySharedElements(): boolean {
  return (
    typeof document !== 'undefined' &&
    typeof document.startViewTransition === 'function' &&
    !window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

let lastTransition = 0;

/**
 * Applies a change of the stack inside a view transition: the browser takes a picture of the screen,
 * the change is drawn at once, and elements that bear the same transition name before and after fly
 * from the old place to the new one while the rest cross-fades. A screen that slides (`sliding`)
 * bears a name of its own for this one transition, so that its picture slides instead of fading.
 */
function inViewTransition(apply: () => void, sliding?: { key: number; entering: boolean }): void {
  // A transition started before this one ends (skipped) once this one starts: its clean-up must not
  // take the name this one gave.
  const transitionId = ++lastTransition;
  const mark = (on: boolean) => {
    const layer = sliding && document.querySelector<HTMLElement>(`[data-route-key="${sliding.key}"]`);
    if (layer) layer.style.viewTransitionName = on ? slideName : '';
  };
  // While a screen slides, the screen below stays as it was (the map, not a fade to white); which
  // picture of it shows depends on the way of the slide.
  const root = document.documentElement;
  if (sliding) root.dataset.slide = sliding.entering ? 'in' : 'out';
  else delete root.dataset.slide;
  // A screen going away is named in the picture before the change, one coming in after it.
  if (sliding && !sliding.entering) mark(true);
  try {
    const transition = document.startViewTransition(() => {
      flushSync(apply);
      if (sliding) mark(sliding.entering);
    });
    const done = () => {
      if (transitionId !== lastTransition) return;
      mark(false);
      delete root.dataset.slide;
    };
    transition.finished.then(done, done);
  } catch {
    mark(false);
    delete root.dataset.slide;
    apply();
  }
}

class NavigatorStore {
  private routes: readonly RouteRecord[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  constructor(private readonly back: BackStack) {}

  readonly get = () => this.routes;

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly navigator: Navigator = {
    push: <R,>(screen: ReactNode, options: PushOptions = {}) =>
      new Promise<R | undefined>((resolve) => {
        const key = this.nextKey++;
        const shared = options.shared === true && canFlySharedElements();
        const slides = options.transition === 'slideUp';
        const withTransition = (apply: () => void, entering: boolean) =>
          shared ? inViewTransition(apply, slides ? { key, entering } : undefined) : apply();
        let active = true;
        let removeEntry = () => {};
        const handle: RouteHandle = {
          get active() {
            return active;
          },
          close: (result?: unknown) => {
            if (!active) return;
            active = false;
            removeEntry();
            withTransition(() => this.update(key, { phase: 'leaving' }), false);
            resolve(result as R | undefined);
          },
        };
        removeEntry = this.back.open(() => handle.close());
        const route: RouteRecord = {
          key,
          screen,
          transition: options.transition ?? 'platform',
          phase: 'entering',
          handle,
          shared,
        };
        withTransition(() => {
          // A view transition draws the change a frame later; the screen may have been closed by then.
          if (active) this.change([...this.routes, route]);
        }, true);
      }),
    pop: (result?: unknown) => {
      const top = [...this.routes].reverse().find((r) => r.handle.active);
      top?.handle.close(result);
    },
    popToHome: () => {
      for (const route of [...this.routes].reverse()) route.handle.close();
    },
  };

  entered(key: number) {
    const route = this.routes.find((r) => r.key === key);
    if (route?.phase === 'entering') this.update(key, { phase: 'shown' });
  }

  exited(key: number) {
    this.change(this.routes.filter((r) => r.key !== key));
  }

  private update(key: number, patch: Partial<RouteRecord>) {
    this.change(this.routes.map((r) => (r.key === key ? { ...r, ...patch } : r)));
  }

  private change(routes: readonly RouteRecord[]) {
    this.routes = routes;
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
export const RouteContext = createContext<RouteHandle | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside NavigatorProvider');
  return navigator;
}

/** The screen's own route; throws on the home screen, which cannot be closed. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute is used outside a pushed screen');
  return route;
}

const TopLayerContext = createContext(true);

/**
 * Whether the calling screen is the top one (not covered, not closing). Only the top screen's shared
 * elements bear their transition names: two visible elements with one name would stop a transition.
 */
export function useIsTopScreen(): boolean {
  return useContext(TopLayerContext);
}

const duration = 300;
const slideName = 'pylonix-slide-up';

// A flight and the cross-fade around it take as long as a screen's own transition.
// Both pictures of a flying element keep their proportions inside the changing box, so a round
// button does not swell to the width of the field it turns into.
// A sliding screen's picture comes up from one full screen height below its place, and goes back
// down, with the ease-in-out of its own slide, over the picture of the screen below it.
const flightStyles = {
  '::view-transition-group(*), ::view-transition-old(*), ::view-transition-new(*)': {
    animationDuration: `${duration}ms`,
  },
  '::view-transition-old(*), ::view-transition-new(*)': {
    width: '100%',
    height: '100%',
    objectFit: 'contain',
  },
  [`::view-transition-new(${slideName})`]: {
    animation: `${duration}ms ease-in-out both pylonix-slide-in`,
  },
  [`::view-transition-old(${slideName})`]: {
    animation: `${duration}ms ease-in-out both pylonix-slide-out`,
  },
  'html[data-slide="in"]::view-transition-old(root), html[data-slide="out"]::view-transition-new(root)': {
    animation: 'none',
  },
  'html[data-slide="in"]::view-transition-new(root), html[data-slide="out"]::view-transition-old(root)': {
    animation: 'none',
    opacity: 0,
  },
  '@keyframes pylonix-slide-in': { from: { transform: 'translateY(100%)' } },
  '@keyframes pylonix-slide-out': { to: { transform: 'translateY(100%)' } },
};

interface LayerProps {
  kind: 'home' | 'screen';
  hidden: boolean;
  children: ReactNode;
  routeKey?: number;
  ref?: Ref<HTMLDivElement>;
}

function Layer({ kind, hidden, children, routeKey, ref, ...transitionProps }: LayerProps) {
  return (
    <Box
      ref={ref}
      {...transitionProps}
      data-layer={kind}
      data-route-key={routeKey}
      aria-hidden={hidden || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'auto',
        bgcolor: 'background.default',
        // A screen fully covered by another is not drawn, and cannot be reached by touch or by
        // assistive technology.
        visibility: hidden ? 'hidden' : 'visible',
      }}
    >
      {children}
    </Box>
  );
}

function RouteLayer({
  route,
  hidden,
  top,
  store,
}: {
  route: RouteRecord;
  hidden: boolean;
  top: boolean;
  store: NavigatorStore;
}) {
  const theme = useTheme();
  const reduceMotion = useMediaQuery('(prefers-reduced-motion: reduce)');
  const timeout = reduceMotion || route.shared ? 0 : duration;
  const common = {
    in: route.phase !== 'leaving',
    appear: true,
    timeout,
    onEntered: () => store.entered(route.key),
    onExited: () => store.exited(route.key),
  };
  const layer: ReactElement = (
    <Layer kind="screen" hidden={hidden} routeKey={route.key}>
      <TopLayerContext.Provider value={top}>
        <RouteContext.Provider value={route.handle}>
          <ScreenFailureBoundary kind="screen" actionLabel="Go back" onAction={() => route.handle.close()}>
            {route.screen}
          </ScreenFailureBoundary>
        </RouteContext.Provider>
      </TopLayerContext.Provider>
    </Layer>
  );
  switch (route.transition) {
    case 'fade':
      return <Fade {...common}>{layer}</Fade>;
    case 'slideUp':
      return (
        <Slide {...common} direction="up" easing={theme.transitions.easing.easeInOut}>
          {layer}
        </Slide>
      );
    case 'platform':
      return <Grow {...common}>{layer}</Grow>;
  }
}

/** Shows `children` as the home screen with the pushed screens above it. */
export function NavigatorProvider({ children }: { children: ReactNode }) {
  const [store] = useState(() => new NavigatorStore(backStack()));
  const routes = useSyncExternalStore(store.subscribe, store.get);
  // Everything below the topmost fully shown screen is covered.
  const covering = routes.findLastIndex((r) => r.phase === 'shown');
  const top = routes.findLastIndex((r) => r.phase !== 'leaving');
  return (
    <NavigatorContext.Provider value={store.navigator}>
      <GlobalStyles styles={flightStyles} />
      <Layer kind="home" hidden={covering >= 0}>
        <TopLayerContext.Provider value={top < 0}>{children}</TopLayerContext.Provider>
      </Layer>
      {routes.map((route, index) => (
        <RouteLayer
          key={route.key}
          route={route}
          hidden={index < covering}
          top={index === top}
          store={store}
        />
      ))}
    </NavigatorContext.Provider>
  );
}
