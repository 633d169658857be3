// How far a tower's site visit has come. A visit moves only forward: it stands where the tower's own
// sign-in and sign-out times put it, so deleting a photo never undoes a recorded visit, and another
// crew's refused sign-in photo (kept on the server) never ends one. A tower with neither time counts
// its photos (every sign-in and sign-out adds one). The database holds the same rule
// (visit_stage, visit_refusal): app/src/testing/visit_cases.ts is the one table of cases for both.

export type VisitStage = 'unsurveyed' | 'signedIn' | 'signedOut';

const order: readonly VisitStage[] = ['unsurveyed', 'signedIn', 'signedOut'];

export interface VisitRecord {
  readonly photoCount: number;
  readonly signIn: Date | null;
  readonly signOut: Date | null;
}

export function visitStage({ photoCount, signIn, signOut }: VisitRecord): VisitStage {
  if (signOut !== null) return 'signedOut';
  if (signIn !== null) return 'signedIn';
  return order[Math.min(photoCount, 2)];
}

export const alreadySignedInMessage = 'Tower has already been signed-in';
export const signInFirstMessage = 'Please sign-in first';
export const signedInLaterMessage = 'The tower was signed in after this sign-out';

/** A sign-in or sign-out that the visit's stage does not allow. */
export class VisitRefusedError extends Error {
  override readonly name = 'VisitRefusedError';

  override toString(): string {
    return this.message;
  }
}

/**
 * Why a sign-in (or, with `isSignOut`, a sign-out) cannot be recorded at `stage`; null when it can.
 * Only an unsurveyed tower is signed in, and only a signed-in one signed out, never before the
 * sign-in the tower records (`signIn`, when the time `at` of the sign-out is given).
 */
export function visitRefusal(
  stage: VisitStage,
  isSignOut: boolean,
  signIn: Date | null = null,
  at: Date | null = null,
): string | null {
  if (isSignOut) {
    if (stage !== 'signedIn') return signInFirstMessage;
    return signIn !== null && at !== null && at < signIn ? signedInLaterMessage : null;
  }
  return stage === 'unsurveyed' ? null : alreadySignedInMessage;
}
