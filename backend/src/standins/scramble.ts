// The filler is fixed rather than random: the app compares the scrambled user names of two
// fetches, so one credential must scramble to the same text every time.
const FILLER = 'qzKx7mPw';

/**
 * Scrambles a credential into the form the app's `decrypt` undoes: the real characters, reversed,
 * stand at the odd positions (1, 3, 5, ...), each behind one filler character.
 */
export function scramble(plain: string): string {
  const reversed = Array.from(plain).reverse();
  return reversed.map((c, i) => `${FILLER[i % FILLER.length]}${c}`).join('');
}

/** The app's unscrambling: characters at odd positions, in reverse order. */
export function decrypt(text: string): string {
  const chars = Array.from(text);
  const odd: string[] = [];
  for (let i = 1; i < chars.length; i += 2) odd.push(chars[i]!);
  return odd.reverse().join('');
}
