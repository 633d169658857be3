import { RefusalCode, type RefusedChange } from '../../services/refused_changes';
import { withLocalTimes } from '../../utils/local_times';

// A refused change told in the crew's words: what the change was, and why the server would not take it.

const towerFields: Record<string, string> = {
  survey_status: 'survey status',
  drawing_status: 'drawing status',
  sign_in: 'sign-in',
  sign_out: 'sign-out',
  author_id: 'visitor',
  notes: 'notes',
};

function changedFields(values: Record<string, unknown> | null): string {
  const names = Object.keys(values ?? {})
    .map((column) => towerFields[column])
    .filter((name): name is string => name !== undefined);
  return names.length > 0 ? `: ${[...new Set(names)].join(', ')}` : '';
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** What the change was, e.g. "New ticket T-0042-I002" or "Change to tower T-0042: notes". */
export function refusedChangeSubject(change: RefusedChange): string {
  const { table, operation, rowId, values } = change;
  switch (table) {
    case 'issues':
      if (operation === 'PUT') return `New ticket ${rowId}`;
      if (operation === 'DELETE') return `Removal of ticket ${rowId}`;
      return text(values?.status) === 'resolved'
        ? `Ticket ${rowId} marked resolved`
        : text(values?.status) === 'unresolved'
          ? `Ticket ${rowId} reopened`
          : `Change to ticket ${rowId}`;
    case 'towers':
      return `Change to tower ${rowId}${changedFields(values)}`;
    case 'tower_photos': {
      const tower = text(values?.tower_id);
      if (operation === 'DELETE') return 'Removal of a tower photo';
      return tower ? `New photo of tower ${tower}` : 'New tower photo';
    }
    case 'profiles':
      return 'Change to your profile';
    default:
      return `Change to ${table} ${rowId}`;
  }
}

/** A sign-in or sign-out of a tower: the server says in the crew's words why the visit stands as it is. */
function isVisit(change: Pick<RefusedChange, 'table' | 'values'>): boolean {
  return change.table === 'towers' && (change.values?.sign_in != null || change.values?.sign_out != null);
}

/** Why the server refused it, in plain words, from its error code (and, for a visit, its message). */
export function refusalReason(
  code: string,
  change?: Pick<RefusedChange, 'table' | 'values' | 'message'>,
): string {
  if (code === '23514' && change && isVisit(change) && change.message !== '')
    return `${withLocalTimes(change.message)}.`;
  switch (code) {
    case '42501':
      return 'This account is not allowed to make this change (only the person who made a record may change it).';
    case '23505':
      return 'The server already has a record with the same id.';
    case '23503':
      return 'It refers to something the server does not have, such as a tower that was removed.';
    case '23502':
      return 'A value the server needs was missing.';
    case '23514':
      return 'A value is not one the server accepts.';
    case RefusalCode.noRow:
      return 'The record was no longer on the server, or this account may not change it.';
    case RefusalCode.unsendable:
      return 'The phone could not put this change into a form the server takes.';
  }
  if (code.startsWith(`${RefusalCode.storage}-`))
    return photoReason(code.slice(RefusalCode.storage.length + 1));
  if (code.startsWith('22')) return 'A value was not in a form the server accepts.';
  if (code.startsWith('23')) return 'It conflicts with what the server already holds.';
  return 'The server would not take it.';
}

function photoReason(status: string): string {
  switch (status) {
    case '413':
      return 'The photo is larger than the server takes.';
    case '415':
      return 'The server took the file as not a JPEG photo.';
    case '403':
      return 'This account may not store this photo on the server.';
  }
  return 'The server would not store the photo under its name.';
}
