import { createContext, useContext, useSyncExternalStore, type ReactElement } from 'react';

/** Identifies the route a screen is shown in; screens get theirs from `useScreenContext`. */
export interface ScreenContext {
  readonly routeId: number;
}

interface Route {
  readonly id: number;
  readonly element: ReactElement;
  readonly kind: 'page' | 'dialog';
  readonly complete: (result: unknown) => void;
}

type Listener = () => void;

/**
 * The route stack. Pages and dialogs share it so that the back action closes whatever is on top.
 * The browser's history mirrors the stack depth, so the browser's back button and the phone's
 * back key both close the top route.
 */
class Navigator {
  private routes: readonly Route[] = [];
  private nextId = 1;
  private listeners = new Set<Listener>();
  /** Depth the browser history was last told about. */
  private historyDepth = 0;
  private ignorePops = 0;
  private historyBound = false;

  get stack(): readonly Route[] {
    return this.routes;
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private set(routes: readonly Route[]): void {
    this.routes = routes;
    for (const l of [...this.listeners]) l();
  }

  /** Starts the stack with the home screen. */
  reset(home: ReactElement): void {
    this.set([{ id: this.nextId++, element: home, kind: 'page', complete: () => undefined }]);
    this.historyDepth = 1;
    this.bindHistory();
  }

  push(element: ReactElement, kind: Route['kind']): Promise<unknown> {
    return new Promise((resolve) => {
      this.set([...this.routes, { id: this.nextId++, element, kind, complete: resolve }]);
      this.syncHistoryPush();
    });
  }

  replace(routeId: number | null, element: ReactElement): Promise<unknown> {
    return new Promise((resolve) => {
      const index = this.indexOf(routeId);
      const next: Route = { id: this.nextId++, element, kind: 'page', complete: resolve };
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

  /** The back action: closes the top route; false when only the home route is left. */
  back(): boolean {
    return this.close(null);
  }

  private indexOf(routeId: number | null): number {
    if (routeId === null) return this.routes.length - 1;
    return this.routes.findIndex((r) => r.id === routeId);
  }

  private bindHistory(): void {
    if (this.historyBound || typeof window === 'undefined') return;
    this.historyBound = true;
    window.history.replaceState({ depth: 1 }, '');
    window.addEventListener('popstate', () => {
      if (this.ignorePops > 0) {
        this.ignorePops--;
        return;
      }
      // The browser has already gone back one entry.
      this.historyDepth = Math.max(1, this.historyDepth - 1);
      const index = this.routes.length - 1;
      if (index <= 0) return;
      const route = this.routes[index]!;
      this.set(this.routes.slice(0, index));
      route.complete(undefined);
    });
  }

  private syncHistoryPush(): void {
    if (!this.historyBound) return;
    this.historyDepth++;
    window.history.pushState({ depth: this.historyDepth }, '');
  }

  private syncHistoryPop(): void {
    if (!this.historyBound || this.historyDepth <= 1) return;
    this.historyDepth--;
    this.ignorePops++;
    window.history.back();
  }
}

export const navigator = new Navigator();

const RouteContext = createContext<ScreenContext | null>(null);

export const RouteContextProvider = RouteContext.Provider;

/** The context of the route the calling component is shown in. */
export function useScreenContext(): ScreenContext | null {
  return useContext(RouteContext);
}

export function useRouteStack(): readonly Route[] {
  return useSyncExternalStore(navigator.subscribe, () => navigator.stack);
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
  return afterCurrentEvent(() => navigator.replace(context?.routeId ?? null, screen));
}

/** Opens the screen on top; completes with its result when it closes. */
export function startScreen(_context: ScreenContext | null, screen: ReactElement): Promise<unknown> {
  return afterCurrentEvent(() => navigator.push(screen, 'page'));
}

/** Closes the context's route (the top one when none) at once. */
export function closeScreen(context: ScreenContext | null, result?: unknown): void {
  navigator.close(context?.routeId ?? null, result);
}

/** Shows a modal dialog on top of everything; completes with the value passed to `close`. */
export function showDialog(render: (close: (result?: unknown) => void) => ReactElement): Promise<unknown> {
  let routeId = 0;
  const close = (result?: unknown): void => {
    navigator.close(routeId, result);
  };
  const p = navigator.push(render(close), 'dialog');
  routeId = navigator.stack[navigator.stack.length - 1]!.id;
  return p;
}
