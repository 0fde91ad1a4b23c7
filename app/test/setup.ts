import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { bindUi } from '../src/core/utils/ui_bindings';
import { appUiBindings } from '../src/ui_bindings';

afterEach(() => {
  cleanup();
});

// The same views the app binds at start-up.
bindUi(appUiBindings);
