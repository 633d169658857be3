import { describe, expect, it } from 'vitest';
import { IssueStatus } from '../../models/issue_status';
import { visitState } from './visit_state';

const open = (id: string) => ({ id, status: IssueStatus.unresolved });
const done = (id: string) => ({ id, status: IssueStatus.resolved });

describe('visitState', () => {
  it.each([
    [0, [], 'Unsurveyed', true, false],
    [1, [], 'Signed-in', false, true],
    [2, [], 'Signed-out', false, false],
    [3, [], 'Signed-out', false, false],
    // Only this tower's own open tickets hold the sign-out back.
    [1, [open('T-1-I001')], 'Signed-in', false, false],
    [1, [done('T-1-I001'), open('T-2-I001')], 'Signed-in', false, true],
    [1, [open('T-10-I001'), open('T-1X-I001')], 'Signed-in', false, true],
    [0, [open('T-1-I001')], 'Unsurveyed', true, false],
    [2, [open('T-1-I001')], 'Signed-out', false, false],
  ])('%i photos with %j: %s', (photos, issues, label, canSignIn, canSignOut) => {
    expect(visitState('T-1', photos, issues)).toEqual({ label, canSignIn, canSignOut });
  });
});
