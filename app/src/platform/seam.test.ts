/*
 * Checks both states of a seam: asking before an implementation is provided throws, and asking
 * afterwards returns that implementation.
 */
import { describe, expect, it } from 'vitest';
import { NotProvidedError, seam } from './seam';

describe('a device service seam', () => {
  it('fails clearly when asked before the start-up provided an implementation, then gives the one provided', () => {
    const clock = seam<{ now(): number }>('clock');
    expect(() => clock.get()).toThrow(NotProvidedError);
    expect(() => clock.get()).toThrow(
      'No clock was provided: the start-up installs the platform before it is used',
    );

    const fixed = { now: () => 42 };
    clock.provide(fixed);
    // `toBe` compares identity, so a seam that wrapped or copied the implementation would fail
    // here.
    expect(clock.get()).toBe(fixed);
  });
});
