/** Calendar helpers. Days are UTC days, so a spin allowance renews at midnight UTC. */

export function isoNow(now: Date): string {
  return now.toISOString();
}

/** "YYYY-MM-DD" of the UTC day. */
export function dayOf(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** "HH:MM" of the UTC time. */
export function timeOf(iso: string): string {
  return iso.slice(11, 16);
}
