/**
 * What of an error may go to the debug log. The app's own errors carry fixed texts that name a
 * member, a code or a step (`fixedMessage`); any other error's message may quote what it was given
 * (a parser quotes the answer's body, a network error the address), so only its kind is logged.
 */
export function logText(e: unknown): string {
  if (!(e instanceof Error)) return 'unknown';
  return (e as { fixedMessage?: unknown }).fixedMessage === true ? e.message : e.name;
}
