import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../app';
import { Root } from '../root';
import { StartupErrorScreen } from '../ui/screens/startup_error/startup_error_screen';
import { ServicesProvider, type Services } from '../ui/services';
import '../ui/app.css';

/*
 * What the start-up draws, in a chunk of its own: React's DOM client (the largest module by far),
 * the first screens and the app's style sheet. index.html preloads it, so it arrives with the entry
 * and is evaluated while the first start-up steps wait for their stores, not before they begin.
 * Until it draws, the container shows the splash that index.html holds.
 */

export interface StartView {
  /** The error screen of a required step that failed. */
  showError(step: string, retrying: boolean, onRetry: () => void): void;
  /** The app, with `Root` as its first route. */
  showApp(services: Services, frame: (app: ReactElement) => ReactElement): void;
  unmount(): void;
}

/** React's root on `container`; its first render replaces what the container held. */
export function mountView(container: HTMLElement): StartView {
  const root = createRoot(container);
  return {
    showError: (step, retrying, onRetry) => root.render(<StartupErrorScreen step={step} retrying={retrying} onRetry={onRetry} />),
    showApp: (services, frame) => {
      services.navigator.reset(<Root />);
      root.render(<ServicesProvider services={services}>{frame(<App />)}</ServicesProvider>);
    },
    unmount: () => root.unmount(),
  };
}
