// When a school reply in a feedback thread counts as unread. The badge, the feedback count and
// the read report all use this one rule, so a reply the app cannot show (no text or no date)
// never holds the badge up with nothing for the guardian to touch.

/** The school's reply slots in the order they are filled, with their date and read-state column. */
export const SCHOOL_SLOTS = [
  { message: 'replymessage', date: 'replydate', status: 'Gstatus' },
  { message: 'replymessage1', date: 'replydate1', status: 'Gstatus1' },
  { message: 'replymessage2', date: 'replydate2', status: 'Gstatus2' },
  { message: 'replymessage3', date: 'replydate3', status: 'Gstatus3' },
] as const;

export type SchoolSlot = (typeof SCHOOL_SLOTS)[number];

/** SQL condition on a feedback row: this slot holds a reply the guardian has not seen yet. */
export function unreadReplySql(slot: SchoolSlot): string {
  return `(coalesce(${slot.message}, '') <> '' AND ${slot.date} IS NOT NULL AND ${slot.status} = 1)`;
}

/** SQL expression on a feedback row: how many of its school replies are unread. */
export const UNREAD_REPLIES_SQL = `(${SCHOOL_SLOTS.map(unreadReplySql).join(' + ')})`;

/**
 * SQL expression: how many of one pupil's items are unread, the count of the icon badge. The
 * pupil's serial and campus are SQL too: parameters (`@sl`) or a joined row's columns (`p.sl_no`).
 */
export function unreadCountSql(sl: string, school: string): string {
  return `(
  (SELECT count(*) FROM notices WHERE sl_no = ${sl} AND school = ${school} AND status = 1) +
  (SELECT count(*) FROM report_cards WHERE sl_no = ${sl} AND school = ${school} AND status = 1) +
  (SELECT count(*) FROM absences WHERE sl_no = ${sl} AND school = ${school} AND messagestatus = 1) +
  (SELECT count(*) FROM fee_dues WHERE sl_no = ${sl} AND school = ${school} AND messagestatus = 1) +
  (SELECT coalesce(sum(${UNREAD_REPLIES_SQL}), 0) FROM feedback WHERE sl_no = ${sl}))`;
}
