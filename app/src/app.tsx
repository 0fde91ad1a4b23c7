import { useEffect, useSyncExternalStore } from 'react';
import { darkTheme, themeCssVariables } from './core/resources/themes';
import { themeProvider } from './core/providers/globals/theme_provider';
import { NavigatorView } from './ui/components/navigator_view';

/** The application object: title, the dark theme, and the route stack that starts with `Root`. */
export function App() {
  const provider = themeProvider();
  // Rebuilds when the holder notifies; the theme stays dark whatever the mode.
  useSyncExternalStore(provider.subscribe, () => provider.themeMode);
  useEffect(() => {
    document.title = 'Tarvelo VPN';
    const root = document.documentElement;
    for (const [k, v] of Object.entries(themeCssVariables(darkTheme))) root.style.setProperty(k, v);
    root.style.colorScheme = 'dark';
  }, []);
  return <NavigatorView />;
}
