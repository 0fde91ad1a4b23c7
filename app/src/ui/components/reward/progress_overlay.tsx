import * as Dialog from '@radix-ui/react-dialog';
import { tr } from '../../../core/resources/environment';
import './reward.css';

/**
 * The modal progress dialog of the rewards screens: a spinner over the dimmed screen that only the
 * code that showed it closes (each request it covers ends within the transport's time limit).
 */
export function ProgressOverlay() {
  const keep = (e: Event): void => e.preventDefault();
  return (
    <Dialog.Root open>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay reward-progress-overlay" />
        <Dialog.Content className="reward-progress-card" aria-describedby={undefined} onEscapeKeyDown={keep} onPointerDownOutside={keep} onInteractOutside={keep}>
          <Dialog.Title className="reward-sr-only">{tr('common_loading')}</Dialog.Title>
          <div className="reward-spinner" role="progressbar" aria-label={tr('common_loading')} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
