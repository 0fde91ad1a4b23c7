import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// What a screen shows after its fake backend answers: the library's 1 s was not enough for a
// screen drawn while other full runs kept every core busy (findBy and waitFor end at the first match).
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
