import { ChangeNotifier } from '../change_notifier';

export type ThemeMode = 'dark' | 'light' | 'system';

/** Holds the theme mode; nothing changes it, and the app always uses the dark theme. */
export class ThemeProvider extends ChangeNotifier {
  private mode: ThemeMode = 'dark';

  constructor() {
    super('ThemeProvider');
  }

  get themeMode(): ThemeMode {
    return this.mode;
  }

  set themeMode(m: ThemeMode) {
    this.mode = m;
    this.notifyListeners();
  }
}
