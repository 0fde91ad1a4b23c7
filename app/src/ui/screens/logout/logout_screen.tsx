import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef } from 'react';
import { useHolder } from '../../../core/providers/use_holder';
import { tr } from '../../../core/resources/environment';
import { closeScreen, startScreen, useScreenContext } from '../../../core/utils/navigation';
import { logText } from '../../../platform/log_text';
import { useServices } from '../../services';
import { logout } from './mixin/logout_screen_mixin';
import '../../components/profile/profile.css';

const SR_ONLY = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

/**
 * The logout confirmation, a modal dialog over the blurred screen: cancel closes it; logout ends
 * the session and opens the login screen on top of it, so the back key there comes back here.
 * Neither a tap outside, Escape nor the back key closes it while it is the top route; no progress
 * shows while the request runs, and a failed one leaves it open, silently.
 */
export function LogoutScreen() {
  const context = useScreenContext();
  const { backend, navigator, platform, screens } = useServices();
  const stack = useHolder(navigator, (n) => n.stack);
  const onTop = context !== null && stack[stack.length - 1]?.id === context.routeId;
  const running = useRef(false);

  useEffect(() => (onTop ? navigator.holdBack() : undefined), [navigator, onTop]);

  const confirm = (): void => {
    // One request at a time: a second tap while one runs would open a second login screen.
    if (running.current) return;
    running.current = true;
    logout({
      backend: backend.servers(context).backend,
      // Out of the hosted service too, so that no signed-in account outlives the session here.
      signOutOfGoogle: () => platform.hostedAuth.signOut(),
      openLogin: () => void startScreen(context, <screens.LoginScreen />),
    })
      .catch((e: unknown) => console.debug('Error logout ', logText(e)))
      .finally(() => {
        running.current = false;
      });
  };

  const keep = (e: Event): void => e.preventDefault();
  // Under the login screen it opened, the dialog waits unseen until that screen closes.
  return (
    <Dialog.Root open={onTop}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay blurred" />
        <Dialog.Content className="dialog-content" onEscapeKeyDown={keep} onPointerDownOutside={keep} onInteractOutside={keep}>
          <Dialog.Title style={SR_ONLY}>{tr('logout')}</Dialog.Title>
          <Dialog.Description style={{ textAlign: 'justify' }}>{tr('logout_message')}</Dialog.Description>
          <div className="logout-actions">
            <button type="button" className="logout-cancel" onClick={() => closeScreen(context)}>
              {tr('cancel')}
            </button>
            <button type="button" className="logout-confirm" onClick={confirm}>
              {tr('logout')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
