import './startup_error_screen.css';

export interface StartupErrorScreenProps {
  /** The fixed name of the start-up step that failed, shown small for support. */
  step: string;
  /** A retry is running: the button waits. */
  retrying: boolean;
  onRetry: () => void;
}

/**
 * Shown instead of the app when a start-up step it cannot run without has failed. Its texts are
 * fixed here in English and Indonesian instead of coming from the language files: the failed step
 * may be the loading of those very files, and the theme may not be set either, so the screen
 * brings its own colours.
 */
export function StartupErrorScreen({ step, retrying, onRetry }: StartupErrorScreenProps) {
  return (
    <main className="startup-error" role="alert" aria-busy={retrying || undefined}>
      <h1>
        <span lang="en">Tarvelo VPN could not start.</span> <span lang="id">Tarvelo VPN tidak dapat dimulai.</span>
      </h1>
      <p lang="en">Something the app needs on this device did not load. Try again; if it keeps failing, restart the app.</p>
      <p lang="id">Sesuatu yang dibutuhkan aplikasi di perangkat ini gagal dimuat. Coba lagi; jika terus gagal, mulai ulang aplikasi.</p>
      <button type="button" onClick={onRetry} disabled={retrying}>
        <span lang="en">Try again</span> / <span lang="id">Coba lagi</span>
      </button>
      <p className="startup-error-step">{step}</p>
    </main>
  );
}
