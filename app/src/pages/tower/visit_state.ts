import { IssueStatus } from '../../models/issue_status';
import { issueBelongsTo } from '../issues/issue_id';

// Where a tower's site visit stands. Every sign-in and every sign-out adds one photo, so the count of
// photos tells it: none, signed in (one), signed out (two or more).

export interface VisitState {
  /** "Unsurveyed", "Signed-in" or "Signed-out". */
  readonly label: string;
  readonly canSignIn: boolean;
  readonly canSignOut: boolean;
}

/** What the visit state needs of an issue ticket. */
export interface IssueLike {
  readonly id: string;
  readonly status: IssueStatus;
}

/**
 * The visit state of a tower with `photoCount` photos. Sign-out waits only for this tower's own open
 * tickets: a ticket is resolved by its author alone, so an open one at another site must not keep
 * every crew from finishing its visit.
 */
export function visitState(towerId: string, photoCount: number, issues: readonly IssueLike[]): VisitState {
  if (photoCount === 0) return { label: 'Unsurveyed', canSignIn: true, canSignOut: false };
  if (photoCount === 1) {
    const blocked = issues.some(
      (issue) => issue.status === IssueStatus.unresolved && issueBelongsTo(issue.id, towerId),
    );
    return { label: 'Signed-in', canSignIn: false, canSignOut: !blocked };
  }
  return { label: 'Signed-out', canSignIn: false, canSignOut: false };
}
