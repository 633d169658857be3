import { defineEnum, type MemberOf } from './enumeration';

/** The state of a tower's drawings. The name is the towers column "drawing_status". */
export const DrawingStatus = defineEnum('DrawingStatus', {
  inprogress: { color: 0xffe6c81f, label: 'In Progress' },
  submitted: { color: 0xff7dac6d, label: 'Submitted' },
});
export type DrawingStatus = MemberOf<typeof DrawingStatus>;
