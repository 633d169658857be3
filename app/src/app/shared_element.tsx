import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { useIsTopScreen } from './navigation';

/**
 * Marks its content with a shared-element tag ("searchbar", "profile"): when a screen is pushed with
 * `shared`, the element with the same tag on the screen below flies into this one.
 *
 * The wrapper draws no box of its own (so it does not change the layout), and such a box cannot carry
 * a transition name; the name goes on the first element inside it, and only while its screen is on top.
 */
export function SharedElement({ tag, children }: { tag: string; children: ReactNode }) {
  const wrapper = useRef<HTMLDivElement>(null);
  const top = useIsTopScreen();
  const name = transitionName(tag);
  // Every commit: the element inside may have been replaced, and the name must be in place before the
  // view transition takes its picture of the new screen.
  useLayoutEffect(() => {
    const element = wrapper.current?.firstElementChild;
    if (!(element instanceof HTMLElement) && !(element instanceof SVGElement)) return;
    element.style.viewTransitionName = top ? name : '';
  });
  return (
    <Box ref={wrapper} data-shared-tag={tag} sx={{ display: 'contents' }}>
      {children}
    </Box>
  );
}

/** A tag as a transition name: a CSS identifier. */
function transitionName(tag: string): string {
  return `shared-${tag.replace(/[^a-zA-Z0-9_-]/g, '-')}`;
}
