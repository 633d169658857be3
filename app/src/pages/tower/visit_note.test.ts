/*
 * Runs visitNote over a table of visits and tickets for tower T-1, comparing the whole text. Each
 * row then goes through visitState as well, so the wording and the button state cannot drift
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { IssueStatus } from '../../models/issue_status';
import { visitNote } from './visit_note';
import { visitState } from './visit_state';

const open = (id: string) => ({ id, status: IssueStatus.unresolved });
const done = (id: string) => ({ id, status: IssueStatus.resolved });
/**
 * Both times stay null, so the photo count alone sets the stage: 0 unsurveyed, 1 signed in, 2
 * signed out.
 */
const photos = (photoCount: number) => ({ photoCount, signIn: null, signOut: null });

describe('visitNote', () => {
  it.each([
    [photos(0), [], 'Sign-Out opens once this tower is signed in.'],
    [photos(1), [done('T-1-I001'), open('T-2-I001')], 'Sign-In is done: this tower is signed in.'],
    [
      photos(1),
      [open('T-1-I001')],
      'Sign-In is done: this tower is signed in. Sign-Out is off while this tower has 1 open ticket: ' +
        'resolve it under "View Issues" (or ask whoever raised it), then sign out.',
    ],
    [
      photos(1),
      [open('T-1-I001'), open('T-1-I002'), open('T-10-I001')],
      'Sign-In is done: this tower is signed in. Sign-Out is off while this tower has 2 open tickets: ' +
        'resolve them under "View Issues" (or ask whoever raised them), then sign out.',
    ],
    [photos(2), [open('T-1-I001')], "This tower's visit is complete: it is signed in and signed out."],
  ])('%j with %j', (visit, issues, note) => {
    expect(visitNote('T-1', visit, issues)).toBe(note);
    // A note speaks of the tickets exactly when they are what keeps "Sign-Out" off.
    const state = visitState('T-1', visit, issues);
    // The label is needed too: canSignOut is also false before sign-in and after sign-out, where
    // the note names no tickets.
    expect(note.includes('Sign-Out is off')).toBe(state.label === 'Signed-in' && !state.canSignOut);
  });
});
