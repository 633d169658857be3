import { describe, expect, it } from 'vitest';
import type { RefusedChange } from '../../services/refused_changes';
import { refusalReason, refusedChangeSubject } from './refusal_words';

const change = (table: string, operation: string, values: Record<string, unknown> | null): RefusedChange => ({
  table,
  rowId: table === 'towers' ? 'T-0042' : table === 'issues' ? 'T-0042-I002' : 'b1f0c1e2',
  operation,
  values,
  transactionId: 7,
  code: '23514',
  message: 'new row violates check constraint',
  refusedAt: '2026-12-20T13:00:00.000Z',
  seen: false,
});

describe('refusedChangeSubject', () => {
  it.each([
    [change('issues', 'PUT', { status: 'unresolved', tags: '["Key"]' }), 'New ticket T-0042-I002'],
    [change('issues', 'PATCH', { status: 'resolved' }), 'Ticket T-0042-I002 marked resolved'],
    [change('issues', 'PATCH', { status: 'unresolved' }), 'Ticket T-0042-I002 reopened'],
    [change('issues', 'DELETE', null), 'Removal of ticket T-0042-I002'],
    [
      change('towers', 'PATCH', { notes: 'x', survey_status: 'surveyed' }),
      'Change to tower T-0042: notes, survey status',
    ],
    [change('towers', 'PATCH', { updated_at: 'x' }), 'Change to tower T-0042'],
    [change('tower_photos', 'PUT', { tower_id: 'T-0042', storage_path: 'p' }), 'New photo of tower T-0042'],
    [change('tower_photos', 'DELETE', null), 'Removal of a tower photo'],
    [change('profiles', 'PATCH', { display_name: 'A' }), 'Change to your profile'],
    [change('gadgets', 'PUT', {}), 'Change to gadgets b1f0c1e2'],
  ])('%#: %s', (refused, expected) => {
    expect(refusedChangeSubject(refused)).toBe(expected);
  });
});

describe('refusalReason', () => {
  it.each([
    ['42501', /not allowed/],
    ['23505', /already has a record/],
    ['23503', /refers to something/],
    ['23502', /missing/],
    ['23514', /not one the server accepts/],
    ['23P01', /conflicts/],
    ['22P02', /not in a form/],
    ['PYLONIX-NO-ROW', /no longer on the server/],
    ['PYLONIX-UNSENDABLE', /could not put this change/],
    ['PYLONIX-STORAGE-413', /photo is larger/],
    ['PYLONIX-STORAGE-415', /not a JPEG/],
    ['PYLONIX-STORAGE-403', /may not store this photo/],
    ['PYLONIX-STORAGE-400', /would not store the photo/],
    ['500', /would not take it/],
  ])('%s', (code, expected) => {
    expect(refusalReason(code)).toMatch(expected);
  });
});

describe('refusalReason of a refused visit', () => {
  it('gives the server’s words with the time on the phone’s clock', () => {
    const refused = {
      ...change('towers', 'PATCH', { sign_in: '2026-12-20T12:00:00.000Z', author_id: 'u' }),
      message: 'Someone else already signed this tower out at 2026-12-20T06:05:00.000Z',
    };
    const local = new Date('2026-12-20T06:05:00.000Z');
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(refusalReason('23514', refused)).toMatch(
      new RegExp(`^Someone else already signed this tower out at ${hhmm}(, .*)?\\.$`),
    );
    // Any other change keeps the plain reason of its code.
    expect(refusalReason('23514', change('towers', 'PATCH', { notes: 'x' }))).toMatch(/not one the server/);
  });
});
