// The visit rule as a table of cases: one table for the app's visitStage()/visitRefusal() and the
// database's visit_stage()/visit_refusal(), so that the phone and the server cannot drift apart.
// Each case: the tower's photos and own times, then whether a sign-in or a sign-out is asked at `at`.

const signIn = '2025-03-07T01:05:00.000Z';
const signOut = '2025-03-07T06:05:00.000Z';
const before = '2025-03-07T00:30:00.000Z';
const later = '2025-03-07T08:00:00.000Z';

export interface VisitCase {
  photoCount: number;
  signIn: string | null;
  signOut: string | null;
  stage: 'unsurveyed' | 'signedIn' | 'signedOut';
  isSignOut: boolean;
  at: string;
  refusal: string | null;
}

const c = (
  photoCount: number,
  inAt: string | null,
  outAt: string | null,
  stage: VisitCase['stage'],
  isSignOut: boolean,
  at: string,
  refusal: string | null,
): VisitCase => ({ photoCount, signIn: inAt, signOut: outAt, stage, isSignOut, at, refusal });

export const visitCases: VisitCase[] = [
  c(0, null, null, 'unsurveyed', false, later, null),
  c(0, null, null, 'unsurveyed', true, later, 'Please sign-in first'),
  c(1, null, null, 'signedIn', false, later, 'Tower has already been signed-in'),
  c(1, null, null, 'signedIn', true, later, null),
  c(2, null, null, 'signedOut', true, later, 'Please sign-in first'),
  c(3, null, null, 'signedOut', false, later, 'Tower has already been signed-in'),
  // The sign-in photo deleted: the recorded sign-in still stands.
  c(0, signIn, null, 'signedIn', false, later, 'Tower has already been signed-in'),
  c(0, signIn, null, 'signedIn', true, later, null),
  // Another crew's refused sign-in left its photo: the tower's own times decide, it can be signed out.
  c(2, signIn, null, 'signedIn', true, later, null),
  // A photo of a signed-out tower deleted: still signed out, never a second visit.
  c(1, signIn, signOut, 'signedOut', false, later, 'Tower has already been signed-in'),
  c(0, signIn, signOut, 'signedOut', true, later, 'Please sign-in first'),
  c(0, null, signOut, 'signedOut', false, later, 'Tower has already been signed-in'),
  // A sign-out taken before the sign-in that the tower records (another crew's, uploaded first).
  c(1, signIn, null, 'signedIn', true, before, 'The tower was signed in after this sign-out'),
];
