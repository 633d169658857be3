import { format, isSameDay } from 'date-fns';

// The server names times in UTC ("signed this tower out at 2025-03-07T06:05:00.000Z"); a crew reads
// them on the phone's own clock: "at 14:05", with the day when it is not `today`'s.

const utcStamp = /\b\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z\b/g;

/** The time of day in the phone's zone, and the date when it is another day than `today`. */
export function localTimeText(time: Date, today: Date = new Date()): string {
  return isSameDay(time, today) ? format(time, 'HH:mm') : format(time, 'HH:mm, d MMM yyyy');
}

/** `text` with every UTC time stamp in it written as local time. */
export function withLocalTimes(text: string, today: Date = new Date()): string {
  return text.replace(utcStamp, (stamp) => {
    const time = new Date(stamp);
    return Number.isNaN(time.getTime()) ? stamp : localTimeText(time, today);
  });
}
