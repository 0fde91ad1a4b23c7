/*
 * Builds the login screen and the partner dialog as elements on request, spreading the popup
 * content into the dialog's props.
 */
import type { UiBindings } from './core/utils/ui_bindings';
import { PartnerPopupDialog } from './ui/components/dialogs/partner_popup_dialog';
import { LoginScreen } from './ui/screens/routes';

export const appUiBindings: UiBindings = {
  loginScreen: () => <LoginScreen />,
  partnerPopup: (content) => <PartnerPopupDialog {...content} />,
};
