/*
 * Runs the shared case table through visitStage and visitRefusal, turning its time texts into
 * dates first.
 */
import { describe, expect, it } from 'vitest';
import { visitCases } from '../../../tests/support/visit_cases';
import { visitRefusal, visitStage } from './visit';

const time = (text: string | null) => (text === null ? null : new Date(text));

// The same table the database's visit_stage() and visit_refusal() run.
describe('the visit rule', () => {
  it.each(visitCases)(
    '$photoCount photos, sign-in $signIn, sign-out $signOut: $stage; sign-out $isSignOut at $at: $refusal',
    ({ photoCount, signIn, signOut, stage, isSignOut, at, refusal }) => {
      expect(visitStage({ photoCount, signIn: time(signIn), signOut: time(signOut) })).toBe(stage);
      // Takes the stage from the table, not from visitStage, so the refusal is tested against the
      // expected stage.
      expect(visitRefusal(stage, isSignOut, time(signIn), time(at))).toBe(refusal);
    },
  );
});
