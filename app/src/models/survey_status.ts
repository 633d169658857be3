import { defineEnum, type MemberOf } from './enumeration';

/** How far the survey of a tower has come, in the order the tower screen's drop-down offers them. */
export const SurveyStatus = defineEnum('SurveyStatus', {
  unsurveyed: { color: 0xffae4040, label: 'Unsurveyed' },
  inprogress: { color: 0xffe6c81f, label: 'In Progress' },
  surveyed: { color: 0xff7dac6d, label: 'Surveyed' },
});
export type SurveyStatus = MemberOf<typeof SurveyStatus>;
