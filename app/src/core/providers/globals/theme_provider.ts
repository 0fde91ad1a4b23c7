export type ThemeMode = 'dark' | 'light' | 'system';

type Listener = () => void;

/** Holds the theme mode; nothing changes it, and the app always uses the dark theme. */
export class ThemeProvider {
  private mode: ThemeMode = 'dark';
  private listeners = new Set<Listener>();

  get themeMode(): ThemeMode {
    return this.mode;
  }

  set themeMode(m: ThemeMode) {
    this.mode = m;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}

let instance: ThemeProvider | undefined;

export function themeProvider(): ThemeProvider {
  instance ??= new ThemeProvider();
  return instance;
}
