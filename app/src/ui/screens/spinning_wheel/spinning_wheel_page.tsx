/*
 * Draws the wheel screen from one SpinningWheelState, which holds the segments, the counts and the
 * loading flags. Mounting calls the state's init, and its notifications redraw the page through
 * useHolder. A press on the spin button goes to _itemClick, which calls back into the page for the
 * choice dialog and, through a timer, for the no-reward dialog. Unmounting calls close, so a timer
 * that fires later opens no dialog over another screen.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useHolder } from '../../../core/providers/use_holder';
import { RemoteSettings } from '../../../core/https/settings';
import { tr } from '../../../core/resources/environment';
import { showDialog, useScreenContext } from '../../../core/utils/navigation';
import { AppBar } from '../../components/common/app_bar';
import { ProgressOverlay } from '../../components/reward/progress_overlay';
import { WheelView } from '../../components/wheel/wheel_view';
import { useServices } from '../../services';
import { SpinningWheelState, type WatchAdChoice } from './mixin/spinning_wheel_mixin';
import '../../components/reward/reward.css';

/**
 * The prefixed twin is for WebKit engines that know backdrop-filter only under that name.
 */
const BLUR = { backdropFilter: 'blur(10px)', WebkitBackdropFilter: 'blur(10px)' } as const;

/** The wheel's dialogs: a blurred backdrop, a title, a text and their buttons; Escape or a tap outside is `onDismiss`. */
function WheelDialog({ title, description, onDismiss, children }: { title: string; description: string; onDismiss: () => void; children: ReactNode }) {
  // `open` is constant, so the dialog never closes itself: Escape or an outside tap arrives in
  // onOpenChange as false and runs onDismiss, while true stops at the `||`. It disappears only
  // once the caller's close has removed it.
  return (
    <Dialog.Root open onOpenChange={(open) => open || onDismiss()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" style={BLUR} />
        <Dialog.Content className="dialog-content">
          <Dialog.Title style={{ margin: '0 0 12px', fontSize: 18 }}>{title}</Dialog.Title>
          <Dialog.Description>{description}</Dialog.Description>
          <div className="dialog-actions">{children}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * 'no' and null are different results: _itemClick spins at once on 'no', but does nothing when the
 * dialog was dismissed with null.
 */
function ChoiceDialog({ close }: { close: (choice: WatchAdChoice) => void }) {
  return (
    <WheelDialog title={tr('watch_ad_title')} description={tr('watch_ad_msg_2')} onDismiss={() => close(null)}>
      <button type="button" className="text-button" onClick={() => close('no')}>
        No
      </button>
      <button type="button" className="text-button" onClick={() => close('watch')}>
        {tr('watch_ad')}
      </button>
    </WheelDialog>
  );
}

/**
 * The button and a dismissal end alike, without a value, because nothing depends on how this
 * dialog was left.
 */
function NoRewardDialog({ close }: { close: () => void }) {
  return (
    <WheelDialog title={tr('no_reward_title')} description={tr('no_reward_description')} onDismiss={close}>
      <button type="button" className="text-button" onClick={close}>
        {tr('understand')}
      </button>
    </WheelDialog>
  );
}

function useWindowWidth(): number {
  // Read in the initializer, so the first render already has the real width and need not wait for
  // a resize event.
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = (): void => setWidth(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return width;
}

/** The daily lucky wheel. */
export function SpinningWheelPage() {
  const services = useServices();
  const context = useScreenContext();
  // The initializer keeps one state for the life of the page. A new one on each render would lose
  // the segments and run init again through the effect below.
  const [state] = useState(
    () =>
      new SpinningWheelState({
        backend: services.backend.servers(context).backend,
        context,
        toast: services.platform.toast,
        ads: services.ads,
        rewardedAdUnit: () => RemoteSettings.rewardedAdUnit,
        // A dialog closed without a value gives undefined, which becomes the null that
        // WatchAdChoice expects; 'watch' and 'no' pass through.
        askWatchAd: async () => ((await showDialog(context, (close) => <ChoiceDialog close={close} />)) as WatchAdChoice | undefined) ?? null,
        showNoReward: async () => {
          await showDialog(context, (close) => <NoRewardDialog close={() => close()} />);
        },
      }),
  );
  // The state's fields are plain and change in place, so React sees a change only through this
  // subscription.
  useHolder(state);
  // The segments change only when they first arrive.
  const spinItems = useMemo(() => state.items.map((i) => i.toSpinItem()), [state, state.loading]);
  // A width of 390 gives a wheel of 312 pixels; 1280 is capped at 600 and gives 480.
  const width = useWindowWidth();
  // The screen's width on a phone; a desktop window's column is at most a phone's wide.
  const diameter = Math.round(Math.min(width, 600) * 0.8);

  useEffect(() => {
    void state.init();
    return () => state.close();
  }, [state]);

  const background = services.platform.assets.url('assets/images/bg_spinner.png');
  // `loading` turns false only after at least one segment was read, so WheelView is never mounted
  // with an empty list.
  return (
    <main className="wheel-page" style={{ backgroundImage: `url("${background}")` }}>
      <AppBar title={tr('lucky_wheel')} />
      {state.loading ? (
        <div className="wheel-loading">
          <div className="reward-spinner" role="progressbar" aria-label={tr('common_loading')} />
        </div>
      ) : (
        <div className="wheel-body">
          <WheelView controller={state.controller} items={spinItems} diameter={diameter} />
          <div className="wheel-counts">
            <div className="wheel-count">
              <span>{tr('total_spins')}</span>
              <b aria-label={tr('total_spins')}>{state.dailyLimit}</b>
            </div>
            <div className="wheel-count">
              <span>{tr('remaining_spins')}</span>
              <b aria-label={tr('remaining_spins')}>{state.remainSpin}</b>
            </div>
          </div>
          {state.showSpinButton && (
            <button type="button" className="reward-button" onClick={() => void state._itemClick()}>
              {tr('spin_now')}
            </button>
          )}
        </div>
      )}
      {state.adLoading && <ProgressOverlay />}
    </main>
  );
}
