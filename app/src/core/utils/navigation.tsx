import { createContext, useContext, type ReactElement } from 'react';
import { ChangeNotifier } from '../providers/change_notifier';

/** Identifies the route a screen is shown in; screens get theirs from `useScreenContext`. */
export interface ScreenContext {
  readonly routeId: number;
  /** The navigator the route lives in; without one, the navigator the composition root bound. */
  readonly navigator?: Navigator;
}

export interface Route {
  readonly id: number;
  readonly element: ReactElement;
  readonly kind: 'page' | 'dialog';
  /** Made once with the route, so that screens see the same context on every redraw. */
  readonly context: ScreenContext;
  readonly complete: (result: unknown) => void;
}

/**
 * The route stack. Pages and dialogs share it so that the back action closes whatever is on top.
 * Once bound to a window's history, the history mirrors the stack depth, so the browser's back
 * button and the phone's back key both close the top route.
 */
export class Navigator extends ChangeNotifier {
  private routes: readonly Route[] = [];
  private nextId = 1;
  private history: History | undefined;
  /** Depth the browser history was last told about. */
  private historyDepth = 0;
  private ignorePops = 0;
  private holds = 0;

  constructor() {
    super('Navigator');
  }

  /** The same array until the stack changes. */
  get stack(): readonly Route[] {
    return this.routes;
  }

  private route(element: ReactElement, kind: Route['kind'], complete: (result: unknown) => void): Route {
    const id = this.nextId++;
    return { id, element, kind, context: { routeId: id, navigator: this }, complete };
  }

  private set(routes: readonly Route[]): void {
    this.routes = routes;
    this.notifyListeners();
  }

  /** Starts the stack with the home screen. */
  reset(home: ReactElement): void {
    this.set([this.route(home, 'page', () => undefined)]);
    this.historyDepth = 1;
  }

  push(element: ReactElement, kind: Route['kind']): Promise<unknown> {
    return new Promise((resolve) => {
      this.set([...this.routes, this.route(element, kind, resolve)]);
      this.syncHistoryPush();
    });
  }

  replace(routeId: number | null, element: ReactElement): Promise<unknown> {
    return new Promise((resolve) => {
      const index = this.indexOf(routeId);
      const next = this.route(element, 'page', resolve);
      if (index < 0) {
        this.set([...this.routes, next]);
        this.syncHistoryPush();
        return;
      }
      const old = this.routes[index]!;
      const routes = [...this.routes];
      routes[index] = next;
      this.set(routes);
      old.complete(undefined);
    });
  }

  /** Closes the route (or the top one); the home route cannot be closed. Returns false when nothing closed. */
  close(routeId: number | null, result?: unknown): boolean {
    const index = this.indexOf(routeId);
    if (index <= 0) return false;
    const route = this.routes[index]!;
    this.set(this.routes.filter((_, i) => i !== index));
    this.syncHistoryPop();
    route.complete(result);
    return true;
  }

  /**
   * The back action: closes the top route. False only when the home route alone is left (a phone
   * then leaves the app); while the back is held it closes nothing and still yields true, so that
   * the back key neither uncovers the screen nor leaves the app.
   */
  back(): boolean {
    if (this.holds > 0) return true;
    return this.close(null);
  }

  /**
   * Holds the back action (the back key, the browser's back button) while something only its own
   * code may close covers the screen, such as the modal progress indicator; the result releases
   * this hold (calling it again does nothing).
   */
  holdBack(): () => void {
    this.holds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds--;
    };
  }

  /** Shows a modal dialog on top of everything; completes with the value passed to `close`. */
  showDialog(render: (close: (result?: unknown) => void) => ReactElement): Promise<unknown> {
    let routeId = 0;
    const close = (result?: unknown): void => {
      this.close(routeId, result);
    };
    const shown = this.push(render(close), 'dialog');
    routeId = this.routes[this.routes.length - 1]!.id;
    return shown;
  }

  /**
   * Mirrors the stack depth in the window's history (the app's targets do; tests need not). The
   * result unbinds it.
   */
  bindHistory(win: Window): () => void {
    const onPop = (): void => {
      if (this.ignorePops > 0) {
        this.ignorePops--;
        return;
      }
      // The browser has already gone back one entry; while held, it is put back and nothing closes.
      if (this.holds > 0) {
        win.history.pushState({ depth: this.historyDepth }, '');
        return;
      }
      this.historyDepth = Math.max(1, this.historyDepth - 1);
      const index = this.routes.length - 1;
      if (index <= 0) return;
      const route = this.routes[index]!;
      this.set(this.routes.slice(0, index));
      route.complete(undefined);
    };
    this.history = win.history;
    this.historyDepth = Math.max(1, this.routes.length);
    win.history.replaceState({ depth: this.historyDepth }, '');
    win.addEventListener('popstate', onPop);
    return () => {
      win.removeEventListener('popstate', onPop);
      this.history = undefined;
    };
  }

  private indexOf(routeId: number | null): number {
    if (routeId === null) return this.routes.length - 1;
    return this.routes.findIndex((r) => r.id === routeId);
  }

  private syncHistoryPush(): void {
    if (!this.history) return;
    this.historyDepth++;
    this.history.pushState({ depth: this.historyDepth }, '');
  }

  private syncHistoryPop(): void {
    if (!this.history || this.historyDepth <= 1) return;
    this.historyDepth--;
    this.ignorePops++;
    this.history.back();
  }
}

let bound: Navigator | undefined;

/** Called by the composition root: the navigator of code that has no screen context of its own. */
export function bindNavigator(n: Navigator): void {
  bound = n;
}

function navigatorOf(context: ScreenContext | null): Navigator {
  const n = context?.navigator ?? bound;
  if (!n) throw new Error('no navigator: the composition root has not run');
  return n;
}

const RouteContext = createContext<ScreenContext | null>(null);

export const RouteContextProvider = RouteContext.Provider;

/** The context of the route the calling component is shown in. */
export function useScreenContext(): ScreenContext | null {
  return useContext(RouteContext);
}

// Deferred so that screens can navigate from inside a render or a callback.
function afterCurrentEvent<T>(f: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      f().then(resolve, reject);
    }, 0);
  });
}

/** Replaces the context's route (the top one when none) by the screen; completes with the new route's result. */
export function replaceScreen(context: ScreenContext | null, screen: ReactElement): Promise<unknown> {
  return afterCurrentEvent(() => navigatorOf(context).replace(context?.routeId ?? null, screen));
}

/** Opens the screen on top; completes with its result when it closes. */
export function startScreen(context: ScreenContext | null, screen: ReactElement): Promise<unknown> {
  return afterCurrentEvent(() => navigatorOf(context).push(screen, 'page'));
}

/** Closes the context's route (the top one when none) at once. */
export function closeScreen(context: ScreenContext | null, result?: unknown): void {
  navigatorOf(context).close(context?.routeId ?? null, result);
}

/** Shows a modal dialog on top of everything, in the context's navigator; completes with the value passed to `close`. */
export function showDialog(context: ScreenContext | null, render: (close: (result?: unknown) => void) => ReactElement): Promise<unknown> {
  return navigatorOf(context).showDialog(render);
}
