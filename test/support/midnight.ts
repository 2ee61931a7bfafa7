// Files whose expectations name today's UTC day (a report's title, an export's file name, the 30 days
// before today, the journal's day file) read the day once and the program reads it again later: a file
// started a minute before midnight would look for the day the program had already left. They start
// clear of midnight instead.
const DAY_MS = 86_400_000;

/** Wait until the next UTC midnight is at least `ms` away (sleeping past it when it is nearer). */
export async function clearOfMidnight(ms = 5 * 60_000): Promise<void> {
  const left = DAY_MS - (Date.now() % DAY_MS);
  if (left < ms) await new Promise((r) => setTimeout(r, left + 1000));
}
