import * as Dialog from '@radix-ui/react-dialog';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { tr } from '../../../core/resources/environment';
import { useServices } from '../../services';
import './account.css';

/** Shows and closes one screen's modal progress indicator. */
export interface ProgressIndicator {
  /** Covers the screen; a second show while shown changes nothing. */
  show(): void;
  /** Closes it; does nothing when it is not shown. */
  dismiss(): void;
  readonly shown: boolean;
  /** The indicator's place in the screen's tree; render it once. */
  readonly element: ReactElement | null;
}

/**
 * A spinner on a small card over the dimmed screen. The user cannot dismiss it: a tap outside,
 * Escape and the back key (held in the navigator while it shows) all do nothing; only the code
 * that showed it closes it. Each request it covers is bounded by the transport's own time limit,
 * so it never stays for good.
 */
export function useProgressIndicator(): ProgressIndicator {
  const { navigator } = useServices();
  const [shown, setShown] = useState(false);
  const release = useRef<(() => void) | null>(null);

  const show = useCallback(() => {
    release.current ??= navigator.holdBack();
    setShown(true);
  }, [navigator]);
  const dismiss = useCallback(() => {
    release.current?.();
    release.current = null;
    setShown(false);
  }, []);
  // A screen replaced while its indicator shows lets the back action go.
  useEffect(() => () => release.current?.(), []);

  const element = useMemo(() => (shown ? <ProgressIndicatorView /> : null), [shown]);
  return useMemo(() => ({ show, dismiss, shown, element }), [show, dismiss, shown, element]);
}

function ProgressIndicatorView() {
  const keep = (e: Event): void => e.preventDefault();
  return (
    <Dialog.Root open>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay progress-overlay" />
        <Dialog.Content
          className="progress-card"
          aria-describedby={undefined}
          onEscapeKeyDown={keep}
          onPointerDownOutside={keep}
          onInteractOutside={keep}
        >
          <Dialog.Title className="account-sr-only">{tr('common_loading')}</Dialog.Title>
          <div className="progress-spinner" role="progressbar" aria-label={tr('common_loading')} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
