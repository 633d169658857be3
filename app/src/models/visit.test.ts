import { describe, expect, it } from 'vitest';
import { visitRefusal, visitStage, type VisitStage } from './visit';

const at = new Date('2025-03-07T01:05:00.000Z');

describe('visitStage', () => {
  it.each<[number, Date | null, Date | null, VisitStage]>([
    [0, null, null, 'unsurveyed'],
    [1, null, null, 'signedIn'],
    [2, null, null, 'signedOut'],
    [3, null, null, 'signedOut'],
    // The sign-in photo deleted: the recorded sign-in still stands.
    [0, at, null, 'signedIn'],
    // A photo of a signed-out tower deleted: still signed out, never a second sign-out.
    [1, at, at, 'signedOut'],
    [0, at, at, 'signedOut'],
    [0, null, at, 'signedOut'],
    [2, at, null, 'signedOut'],
  ])('%i photos, sign-in %s, sign-out %s: %s', (photoCount, signIn, signOut, stage) => {
    expect(visitStage({ photoCount, signIn, signOut })).toBe(stage);
  });
});

describe('visitRefusal', () => {
  it.each<[VisitStage, boolean, string | null]>([
    ['unsurveyed', false, null],
    ['signedIn', false, 'Tower has already been signed-in'],
    ['signedOut', false, 'Tower has already been signed-in'],
    ['unsurveyed', true, 'Please sign-in first'],
    ['signedIn', true, null],
    ['signedOut', true, 'Please sign-in first'],
  ])('%s, sign-out %s: %j', (stage, isSignOut, refusal) => {
    expect(visitRefusal(stage, isSignOut)).toBe(refusal);
  });
});
