import { useCallback, useContext, useEffect, useRef } from 'react';
import { RouteContext } from './navigation';

/**
 * Gives a check of whether the calling screen is still shown. After every wait a screen asks it
 * before it shows a message, opens a dialog or closes anything.
 */
export function useIsShown(): () => boolean {
  const route = useContext(RouteContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (route?.active ?? true), [route]);
}
