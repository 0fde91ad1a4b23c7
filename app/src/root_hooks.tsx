import { replaceScreen, type ScreenContext } from './core/utils/navigation';
import { _fetchSettings } from './core/https/settings';
import { MainScreen } from './ui/screens/routes';

/**
 * The two steps the root starts but other parts own: the start-up settings fetch and the session
 * restore of a logged-in user. Kept in one object so that tests can observe them.
 */
export const rootHooks: {
  fetchSettings: (context: ScreenContext | null) => Promise<void>;
  restoreSession: (context: ScreenContext | null, firstTime: boolean) => Promise<void>;
} = {
  fetchSettings: (context) => _fetchSettings(context),
  restoreSession: async (context) => {
    await replaceScreen(context, <MainScreen />);
  },
};
