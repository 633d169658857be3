// How far a tower's site visit has come. A visit moves only forward: it stands at the furthest of
// what its photos show (every sign-in and sign-out adds one) and what the tower's own sign-in and
// sign-out times record, so deleting a photo never undoes a recorded visit. The server holds the
// same rule; keep the two alike.

export type VisitStage = 'unsurveyed' | 'signedIn' | 'signedOut';

const order: readonly VisitStage[] = ['unsurveyed', 'signedIn', 'signedOut'];

export interface VisitRecord {
  readonly photoCount: number;
  readonly signIn: Date | null;
  readonly signOut: Date | null;
}

export function visitStage({ photoCount, signIn, signOut }: VisitRecord): VisitStage {
  const byPhotos = photoCount === 0 ? 0 : photoCount === 1 ? 1 : 2;
  const byTimes = signOut !== null ? 2 : signIn !== null ? 1 : 0;
  return order[Math.max(byPhotos, byTimes)];
}

export const alreadySignedInMessage = 'Tower has already been signed-in';
export const signInFirstMessage = 'Please sign-in first';

/** A sign-in or sign-out that the visit's stage does not allow. */
export class VisitRefusedError extends Error {
  override readonly name = 'VisitRefusedError';

  override toString(): string {
    return this.message;
  }
}

/**
 * Why a sign-in (or, with `isSignOut`, a sign-out) cannot be recorded at `stage`; null when it can.
 * Only an unsurveyed tower is signed in, and only a signed-in one signed out.
 */
export function visitRefusal(stage: VisitStage, isSignOut: boolean): string | null {
  if (isSignOut) return stage === 'signedIn' ? null : signInFirstMessage;
  return stage === 'unsurveyed' ? null : alreadySignedInMessage;
}
