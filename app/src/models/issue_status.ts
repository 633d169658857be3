import { defineEnum, type MemberOf } from './enumeration';

/** Whether an issue ticket is still open, in the order the issue screen's drop-down offers them. */
export const IssueStatus = defineEnum('IssueStatus', {
  unresolved: { color: 0xffae4040 },
  resolved: { color: 0xff7dac6d },
});
export type IssueStatus = MemberOf<typeof IssueStatus>;
