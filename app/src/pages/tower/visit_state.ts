import { IssueStatus } from '../../models/issue_status';
import { visitStage, type VisitRecord } from '../../models/visit';
import { issueBelongsTo } from '../issues/issue_id';

// Where a tower's site visit stands, as the tower screen shows it. The visit follows the furthest of
// the tower's photos and its own sign-in and sign-out times, so it never moves backwards.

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
 * The visit state of a tower. Sign-out waits only for this tower's own open tickets: a ticket is
 * resolved by its author alone, so an open one at another site must not keep every crew from
 * finishing its visit.
 */
export function visitState(towerId: string, visit: VisitRecord, issues: readonly IssueLike[]): VisitState {
  switch (visitStage(visit)) {
    case 'unsurveyed':
      return { label: 'Unsurveyed', canSignIn: true, canSignOut: false };
    case 'signedIn': {
      const blocked = issues.some(
        (issue) => issue.status === IssueStatus.unresolved && issueBelongsTo(issue.id, towerId),
      );
      return { label: 'Signed-in', canSignIn: false, canSignOut: !blocked };
    }
    case 'signedOut':
      return { label: 'Signed-out', canSignIn: false, canSignOut: false };
  }
}

/** What the visit rule reads of a tower. */
export function visitOf(tower: {
  readonly photos: readonly unknown[];
  readonly signIn: Date | null;
  readonly signOut: Date | null;
}): VisitRecord {
  return { photoCount: tower.photos.length, signIn: tower.signIn, signOut: tower.signOut };
}
