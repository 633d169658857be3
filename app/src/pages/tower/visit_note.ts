import { IssueStatus } from '../../models/issue_status';
import { visitStage, type VisitRecord } from '../../models/visit';
import { issueBelongsTo } from '../issues/issue_id';
import type { IssueLike } from './visit_state';

// Why a visit button is off and what to do about it, for the line under "Sign-In" and "Sign-Out".

function tickets(n: number): string {
  return n === 1 ? '1 open ticket' : `${n} open tickets`;
}

/** The line under the visit buttons; null when both are on. */
export function visitNote(towerId: string, visit: VisitRecord, issues: readonly IssueLike[]): string | null {
  switch (visitStage(visit)) {
    case 'unsurveyed':
      return 'Sign-Out opens once this tower is signed in.';
    case 'signedIn': {
      const open = issues.filter(
        (issue) => issue.status === IssueStatus.unresolved && issueBelongsTo(issue.id, towerId),
      ).length;
      const signedIn = 'Sign-In is done: this tower is signed in.';
      if (open === 0) return signedIn;
      const them = open === 1 ? 'it' : 'them';
      return (
        `${signedIn} Sign-Out is off while this tower has ${tickets(open)}: ` +
        `resolve ${them} under "View Issues" (or ask whoever raised ${them}), then sign out.`
      );
    }
    case 'signedOut':
      return "This tower's visit is complete: it is signed in and signed out.";
  }
}
