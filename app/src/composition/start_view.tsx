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
  /**
   * The app, with `Root` as its first route. `framePassed`: a frame has been drawn since the page's
   * code began, so that what the container held then (index.html's splash) is on screen.
   */
  showApp(services: Services, frame: (app: ReactElement) => ReactElement, framePassed?: boolean): void;
  unmount(): void;
}

/** React's root on `container`; its first render replaces what the container held. */
export function mountView(container: HTMLElement): StartView {
  const root = createRoot(container);
  let drawn = false;
  return {
    showError: (step, retrying, onRetry) => {
      drawn = true;
      root.render(<StartupErrorScreen step={step} retrying={retrying} onRetry={onRetry} />);
    },
    showApp: (services, frame, framePassed = false) => {
      // The splash on screen is index.html's while this view has drawn nothing: the root then need
      // not wait for a frame of its own splash.
      const splashDrawn = framePassed && !drawn && container.querySelector(':scope > .route-page > main.splash') !== null;
      drawn = true;
      services.navigator.reset(<Root splashDrawn={splashDrawn} />);
      root.render(<ServicesProvider services={services}>{frame(<App />)}</ServicesProvider>);
    },
    unmount: () => root.unmount(),
  };
}
