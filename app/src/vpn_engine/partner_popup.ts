/**
 * The partner announcement operations of `OpenVPN`; its members delegate here. The announcement
 * comes from the OneConnect service and is shown at most `frequency` times a day.
 */
import { asJsonObject, parseJson, requiredString, requiredWholeNumber } from '../core/models/json_reader';
import { logText } from '../platform/log_text';
import { bridgeBindings, type ScreenContext } from './bridge_bindings';
import { postOneConnect } from './one_connect';

export const CURRENT_DATE_KEY = 'CURRENT_DATE';
export const COUNTER_KEY = 'COUNTER';

/** The bridge's members that the announcement reads and fills. */
export interface PopupHolder {
  readonly oneConnectUrl: string;
  readonly oneConnectKey: string;
  popupMessage: string;
  popupTitle: string;
  popupLink: string;
  popupImage: string;
  popupLogo: string;
  popupButtonText: string;
  popupStars: number;
}

/**
 * Fetches the announcement and shows it when it is active, today's limit allows it and `popup` is
 * 0. Every fetch that gets a readable answer counts against the day's limit, shown or not. Never
 * rejects: failures end in a debug line and no dialog.
 */
export async function fetchPopupData(engine: PopupHolder, context: ScreenContext): Promise<void> {
  try {
    const packageName = await bridgeBindings().packageInfo.identifier();
    const answer = await postOneConnect(engine.oneConnectUrl, [
      ['action', 'popUpSettings'],
      ['package_name', packageName],
      ['api_key', engine.oneConnectKey],
    ]);
    if (answer.status !== 200) {
      console.debug(`Error fetching popup data: ${answer.status}`);
      return;
    }
    const o = asJsonObject(parseJson(answer.body, 'answer'), 'answer');
    const texts = {
      message: requiredString(o, 'message'),
      title: requiredString(o, 'title'),
      link: requiredString(o, 'link'),
      image: requiredString(o, 'image'),
      logo: requiredString(o, 'logo'),
      cta_text: requiredString(o, 'cta_text'),
    };
    const active = requiredWholeNumber(o, 'active');
    const frequency = requiredWholeNumber(o, 'frequency');
    const popup = requiredWholeNumber(o, 'popup');
    const stars = requiredWholeNumber(o, 'show_star');
    engine.popupMessage = texts.message;
    engine.popupTitle = texts.title;
    engine.popupLink = texts.link;
    engine.popupImage = texts.image;
    engine.popupLogo = texts.logo;
    engine.popupButtonText = texts.cta_text;
    engine.popupStars = stars;
    const allowed = await showPopup(engine, frequency);
    if (active === 1 && allowed && popup === 0) _showCustomPopup(engine, context);
  } catch (e) {
    console.debug(`Error: ${logText(e)}`);
  }
}

/** Today as day-month-year without leading zeros, for example 5-3-2024. */
function today(): string {
  const d = new Date();
  return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
}

/**
 * Whether the announcement may be shown now. The first check of a day always answers yes; each
 * later check that day counts up from 0 and answers yes while the count is below `frequency`.
 */
export async function showPopup(_engine: PopupHolder, frequency: number): Promise<boolean> {
  const store = bridgeBindings().store;
  const date = today();
  if (store.getString(CURRENT_DATE_KEY) === date) {
    const counter = (store.getInt(COUNTER_KEY) ?? -1) + 1;
    store.setInt(COUNTER_KEY, counter);
    return counter < frequency;
  }
  store.setString(CURRENT_DATE_KEY, date);
  store.setInt(COUNTER_KEY, 0);
  return true;
}

/** Shows the announcement held in the engine's popup fields over whatever screen is on top. */
export function _showCustomPopup(engine: PopupHolder, _context: ScreenContext): void {
  const uploads = `${engine.oneConnectUrl}/uploads/`;
  const link = engine.popupLink;
  bridgeBindings().showPartnerPopup({
    title: engine.popupTitle,
    message: engine.popupMessage,
    plainMessage: _stripHtmlTags(engine.popupMessage),
    imageUrl: engine.popupImage === '' ? '' : uploads + engine.popupImage,
    logoUrl: engine.popupLogo === '' ? '' : uploads + engine.popupLogo,
    buttonText: engine.popupButtonText,
    link,
    stars: engine.popupStars,
    onOpenLink: () => {
      // The address came from an outside service and may carry its own tokens: not logged.
      _launchURL(link).catch(() => console.debug('Error: Could not launch the link'));
    },
  });
}

export function _stripHtmlTags(text: string): string {
  return text.replace(/<[^>]*>/g, '');
}

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Opens a web address in another application. Only http and https addresses are opened: the
 * address comes from an outside service, and other schemes could run code or open local files.
 * Rejects with "Could not launch <address>" otherwise, or when the platform cannot open it.
 */
export async function _launchURL(address: string): Promise<void> {
  const launcher = bridgeBindings().launcher;
  if (isWebAddress(address) && (await launcher.canLaunch(address)) && (await launcher.launch(address))) return;
  throw new Error(`Could not launch ${address}`);
}
