/**
 * A list of values for one statement, grown to the next power of two with `fill`. SQLite keeps a
 * few hundred prepared statements by their text, and a list of every length would be a text of
 * its own each time, pushing out the statements every request uses; padded, a list takes one of
 * ten texts. The fill must change nothing: the list's last value again for `in (…)`, a row that
 * matches nothing for a list of rows.
 */
export function padded<T>(values: readonly T[], fill: T): T[] {
  let size = 1;
  while (size < values.length) size *= 2;
  const out = values.slice();
  while (out.length < size) out.push(fill);
  return out;
}
