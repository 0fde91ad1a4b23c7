import { useEffect } from 'react';
import { darkTheme, themeCssVariables } from './core/resources/themes';
import { useHolder } from './core/providers/use_holder';
import { NavigatorView } from './ui/components/navigator_view';
import { useServices } from './ui/services';

/** The application object: title, the dark theme, and the route stack that starts with `Root`. */
export function App() {
  // Rebuilds when the holder notifies; the theme stays dark whatever the mode.
  useHolder(useServices().theme, (t) => t.themeMode);
  useEffect(() => {
    document.title = 'Tarvelo VPN';
    const root = document.documentElement;
    for (const [k, v] of Object.entries(themeCssVariables(darkTheme))) root.style.setProperty(k, v);
    root.style.colorScheme = 'dark';
  }, []);
  return <NavigatorView />;
}
