import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';

/**
 * Screens that the root and the drawer open, loaded with the screen that needs them so that the
 * first frame stays small. Screens that later work fills in still open here and say so.
 */
function screen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): (props: P) => JSX.Element {
  const Lazy: LazyExoticComponent<ComponentType<P>> = lazy(load);
  return function Screen(props: P) {
    return (
      <Suspense fallback={<div className="route-loading" aria-busy="true" />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

export const MainScreen = screen(() => import('./pending/pending_screen').then((m) => ({ default: m.MainScreenPending })));
export const LoginScreen = screen(() => import('./pending/pending_screen').then((m) => ({ default: m.LoginScreenPending })));
export const VerificationScreen = screen(() =>
  import('./pending/pending_screen').then((m) => ({ default: m.VerificationScreenPending })),
);
