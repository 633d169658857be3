import { describe, expect, it } from 'vitest';
import { IssueStatus } from '../../models/issue_status';
import { isIssueOfTower, visitState } from './visit_state';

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

describe('isIssueOfTower', () => {
  it.each([
    ['T-1-I001', 'T-1', true],
    ['T-1-I1000', 'T-1', true],
    ['T-1-I001', 'T-10', false],
    ['T-10-I001', 'T-1', false],
    ['T-1-Ixyz', 'T-1', false],
    ['T-1-I', 'T-1', false],
    ['t-1-I001', 'T-1', false],
  ])('%s of %s: %s', (issueId, towerId, expected) => {
    expect(isIssueOfTower(issueId, towerId)).toBe(expected);
  });
});
