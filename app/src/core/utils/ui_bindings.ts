import type { ReactElement } from 'react';
import { bindBridge, type PartnerAnnouncement } from '../../vpn_engine/bridge_bindings';
import { showDialog } from './navigation';
import { Preferences } from './preferences';

/** What the partner announcement shows, and how it closes; the dialog lives with the screens. */
export interface PartnerPopupContent extends PartnerAnnouncement {
  close: () => void;
}

/**
 * The views that code below the screens must show. The composition root binds them, so that the
 * backend client and the engine bridge never import the UI.
 */
export interface UiBindings {
  /** The screen a session-expired answer replaces the current screen with. */
  loginScreen(): ReactElement;
  partnerPopup(content: PartnerPopupContent): ReactElement;
}

let bound: UiBindings | undefined;

/** Binds the views, and hands the engine bridge the preference store and the popup dialog. */
export function bindUi(bindings: UiBindings): void {
  bound = bindings;
  bindBridge({
    store: {
      getString: (key) => Preferences.getString(key),
      setString: (key, value) => Preferences.setString(key, value),
      getInt: (key) => Preferences.getInt(key),
      setInt: (key, value) => Preferences.setInt(key, value),
    },
    showPartnerPopup: (announcement) => {
      void showDialog((close) => bindings.partnerPopup({ ...announcement, close: () => close() }));
    },
  });
}

export function uiBindings(): UiBindings {
  if (!bound) throw new Error('UI bindings not set');
  return bound;
}
