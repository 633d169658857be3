/*
 * Pins the exact text of the logout warning for combinations of queued changes, unseen refusals
 * and kept photos.
 */
import { describe, expect, it } from 'vitest';
import { logoutWarning } from './profile_page';

describe('logoutWarning', () => {
  const queued =
    '2 change(s) on this phone have not reached pylonix yet (no signal so far). Logging out now deletes them.';
  const refused =
    '1 change(s) that the server refused are listed under Sync and have not been looked at yet.';
  const photos =
    '3 photo(s) that the server refused are kept on this phone only; Sync can save them to the gallery.';

  // With changes queued, the deletion sentence comes from `queued` and is not repeated; with none
  // queued, it closes the text and its object depends on the photos.
  it.each([
    [2, 0, 0, queued],
    [2, 1, 0, `${queued} ${refused}`],
    [0, 1, 0, `${refused} Logging out now deletes that list.`],
    [0, 0, 3, `${photos} Logging out now deletes them.`],
    [0, 1, 3, `${refused} ${photos} Logging out now deletes them.`],
    [2, 0, 3, `${queued} ${photos}`],
  ])('%i queued, %i unseen, %i kept photos', (pending, unseen, kept, text) => {
    expect(logoutWarning(pending, unseen, kept)).toBe(text);
  });
});
