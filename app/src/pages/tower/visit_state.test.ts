/*
 * Checks visitState for tower T-1 across photo counts, recorded times and tickets, comparing label
 * and both button flags together. Ids such as T-10-I001 and T-1X-I001 share the text T-1 but
 * belong to other towers, so they must not block sign-out.
 */
import { describe, expect, it } from 'vitest';
import { IssueStatus } from '../../models/issue_status';
import { visitState } from './visit_state';

const open = (id: string) => ({ id, status: IssueStatus.unresolved });
const done = (id: string) => ({ id, status: IssueStatus.resolved });
/**
 * The times default to null, so most rows test the photo count alone; passing them shows that a
 * recorded time outranks a lower count, as with 0 photos and a sign-in.
 */
const photos = (photoCount: number, signIn: Date | null = null, signOut: Date | null = null) => ({
  photoCount,
  signIn,
  signOut,
});
const at = new Date('2025-03-07T01:05:00.000Z');

describe('visitState', () => {
  it.each([
    [photos(0), [], 'Unsurveyed', true, false],
    [photos(1), [], 'Signed-in', false, true],
    [photos(2), [], 'Signed-out', false, false],
    [photos(3), [], 'Signed-out', false, false],
    // Only this tower's own open tickets hold the sign-out back.
    [photos(1), [open('T-1-I001')], 'Signed-in', false, false],
    [photos(1), [done('T-1-I001'), open('T-2-I001')], 'Signed-in', false, true],
    [photos(1), [open('T-10-I001'), open('T-1X-I001')], 'Signed-in', false, true],
    [photos(0), [open('T-1-I001')], 'Unsurveyed', true, false],
    [photos(2), [open('T-1-I001')], 'Signed-out', false, false],
    // A deleted photo leaves the visit where the tower's own times put it.
    [photos(0, at), [], 'Signed-in', false, true],
    [photos(1, at, at), [], 'Signed-out', false, false],
  ])('%j with %j: %s', (visit, issues, label, canSignIn, canSignOut) => {
    expect(visitState('T-1', visit, issues)).toEqual({ label, canSignIn, canSignOut });
  });
});
