// One scrambling for every catalogue source: the app compares the scrambled user names of two
// fetches, so a credential must scramble to the same text wherever it comes from.
export { scrambleCredential as scramble, decryptCredential as decrypt } from '../catalogue';
