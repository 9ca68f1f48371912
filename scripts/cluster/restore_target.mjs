// The TIME of `npm run cluster -- restore --to TIME`, read as an operator
// types it: as `date -u +%FT%TZ` or PostgreSQL prints a time, UTC when it
// names no zone, whatever the machine's own.

/**
 * TIME as a date, or 'latest'.
 * @param {string | undefined} text
 * @returns {Date | 'latest'}
 */
export function restoreTarget(text) {
  if (text === 'latest') return 'latest';
  // As date -u and PostgreSQL print it, with the zone's hours alone or none (UTC) as well.
  const zoned = (/** @type {string} */ time) =>
    /Z$/i.test(time) ? time : /[+-]\d\d(:?\d\d)?$/.test(time) ? time.replace(/([+-]\d\d):?(\d\d)?$/, (_, hours, minutes = '00') => `${hours}:${minutes}`) : `${time}Z`;
  const when = text === undefined || !/^\d{4}-\d\d-\d\d[T ]\d\d:\d\d/.test(text) ? NaN : Date.parse(zoned(text.replace(' ', 'T')));
  if (Number.isNaN(when)) throw new Error(`restore --to takes a time such as 2027-01-04T09:30:00Z (UTC unless it says otherwise) or "latest"; got "${text ?? ''}"`);
  return new Date(when);
}
