import type { ReactElement } from 'react';
import type { PartnerAnnouncement } from '../../vpn_engine/bridge_bindings';
import type { Toast } from '../../platform/toast/definitions';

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

let bound: { views: UiBindings; toast: Toast } | undefined;

/**
 * Called by the composition root only: the views, and the toast of the backend client's answers,
 * for the code below the screens that does not take them as parameters yet.
 */
export function bindUi(views: UiBindings, toast: Toast): void {
  bound = { views, toast };
}

function current(): { views: UiBindings; toast: Toast } {
  if (!bound) throw new Error('UI bindings not set: the composition root has not run');
  return bound;
}

export function uiBindings(): UiBindings {
  return current().views;
}

/** The toast the composition root bound; the screens use their platform's toast instead. */
export function boundToast(): Toast {
  return current().toast;
}
