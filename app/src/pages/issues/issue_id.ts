// A ticket's id is its tower's id, "-I" and a running number of at least three digits
// (T-0042-I001, ..., T-0042-I999, T-0042-I1000). The number is the tower's first free one.

const marker = '-I';

/** The running number written as in an id: at least three digits, in full from 1000 on. */
function runningNumber(n: number): string {
  return String(n).padStart(3, '0');
}

/**
 * The id of a new ticket of `towerId`: the first running number, counting from 1, whose id no ticket
 * has yet (`taken`), so gaps left by earlier tickets are filled.
 */
export function uniqueId(towerId: string, taken: (id: string) => boolean): string {
  for (let n = 1; ; n++) {
    const candidate = towerId + marker + runningNumber(n);
    if (!taken(candidate)) return candidate;
  }
}

/** Whether `issueId` names a ticket of `towerId`: the tower's id, "-I" and digits only. */
export function issueBelongsTo(issueId: string, towerId: string): boolean {
  const prefix = towerId + marker;
  if (issueId.length <= prefix.length || !issueId.startsWith(prefix)) return false;
  for (let i = prefix.length; i < issueId.length; i++) {
    const c = issueId.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}
