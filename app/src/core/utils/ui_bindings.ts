import type { ReactElement } from 'react';

/** What the partner announcement shows; the dialog that shows it lives with the screens. */
export interface PartnerPopupContent {
  title: string;
  /** The message as received; decides whether the message line is shown. */
  message: string;
  /** The message without its HTML tags, as shown. */
  plainMessage: string;
  /** Full addresses of the pictures; "" shows none. */
  imageUrl: string;
  logoUrl: string;
  buttonText: string;
  link: string;
  /** Not 0: a row of five stars. */
  stars: number;
  onOpenLink: () => void;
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

export function bindUi(bindings: UiBindings): void {
  bound = bindings;
}

export function uiBindings(): UiBindings {
  if (!bound) throw new Error('UI bindings not set');
  return bound;
}
