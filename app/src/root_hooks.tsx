import { replaceScreen, type ScreenContext } from './core/utils/navigation';
import { MainScreen } from './ui/screens/routes';

/**
 * The two steps the root starts but other parts own: the start-up settings fetch and the session
 * restore of a logged-in user.
 */
export const rootHooks: {
  fetchSettings: (context: ScreenContext | null) => Promise<void>;
  restoreSession: (context: ScreenContext | null, firstTime: boolean) => Promise<void>;
} = {
  fetchSettings: async () => undefined,
  restoreSession: async (context) => {
    await replaceScreen(context, <MainScreen />);
  },
};
