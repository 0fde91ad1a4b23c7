const LOW = 1000;
const SPAN = 9000;
// The largest multiple of SPAN that fits in 32 bits: draws at or above it are thrown away, so
// every code is equally likely (a plain modulo would favour the low ones).
const LIMIT = Math.floor(0x1_0000_0000 / SPAN) * SPAN;

/** Where the random words come from; the platform's cryptographic source by default. */
export type RandomWords = (into: Uint32Array) => Uint32Array;

const cryptoWords: RandomWords = (into) => crypto.getRandomValues(into);

/**
 * A verification code: a uniformly random whole number from 1000 to 9999 inclusive, drawn from a
 * cryptographic source since whoever guesses it can finish a registration for an address.
 */
export function generateOTP(random: RandomWords = cryptoWords): number {
  const word = new Uint32Array(1);
  for (;;) {
    const w = random(word)[0]!;
    if (w < LIMIT) return LOW + (w % SPAN);
  }
}
