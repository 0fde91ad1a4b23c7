/**
 * The engine wire as this host speaks it: declared once, in @tarvelo/contracts/engine, which the
 * page side reads by too. Re-exported here so the host's modules name one place of their own.
 */
export * from '@tarvelo/contracts/engine';
