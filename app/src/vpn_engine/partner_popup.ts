/**
 * The partner announcement operations of `OpenVPN`; its members delegate here. The announcement
 * comes from the OneConnect service and is shown at most `frequency` times a day.
 */
import { Preferences } from '../core/utils/preferences';
import { showDialog } from '../core/utils/navigation';
import { uiBindings } from '../core/utils/ui_bindings';
import { platform } from '../platform/platform';
import type { OpenVPN, ScreenContext } from './openvpn';

export const CURRENT_DATE_KEY = 'CURRENT_DATE';
export const COUNTER_KEY = 'COUNTER';

/** Members that must be texts and are kept in the popup fields. */
const TEXT_KEYS = ['message', 'title', 'link', 'image', 'logo', 'cta_text'] as const;
/** Members that must be texts holding whole numbers. */
const NUMBER_KEYS = ['active', 'frequency', 'popup', 'show_star'] as const;

export class PopupFormatError extends Error {
  override name = 'PopupFormatError';
}

function wholeNumber(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== 'string') throw new PopupFormatError(`${key} is missing or not a text`);
  if (!/^\s*[+-]?\d+\s*$/.test(v)) throw new PopupFormatError(`${key} is not a whole number`);
  return Number.parseInt(v, 10);
}

function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new PopupFormatError(`${key} is missing or not a text`);
  return v;
}

/**
 * Fetches the announcement and shows it when it is active, today's limit allows it and `popup` is
 * 0. Every fetch that gets a readable answer counts against the day's limit, shown or not. Never
 * rejects: failures end in a debug line and no dialog.
 */
export async function fetchPopupData(engine: OpenVPN, context: ScreenContext): Promise<void> {
  try {
    const packageName = await platform().packageInfo.identifier();
    const answer = await engine.httpPost(`${engine.oneConnectUrl}/view/front/controller.php`, [
      ['action', 'popUpSettings'],
      ['package_name', packageName],
      ['api_key', engine.oneConnectKey],
    ]);
    if (answer.status !== 200) {
      console.debug(`Error fetching popup data: ${answer.status}`);
      return;
    }
    const parsed: unknown = JSON.parse(answer.body);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new PopupFormatError('answer is not a JSON object');
    }
    const o = parsed as Record<string, unknown>;
    const texts = Object.fromEntries(TEXT_KEYS.map((k) => [k, text(o, k)])) as Record<(typeof TEXT_KEYS)[number], string>;
    const [active, frequency, popup, stars] = NUMBER_KEYS.map((k) => wholeNumber(o, k)) as [number, number, number, number];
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
    console.debug(`Error: ${e instanceof Error ? e.message : String(e)}`);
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
export async function showPopup(engine: OpenVPN, frequency: number): Promise<boolean> {
  void engine;
  const date = today();
  if (Preferences.getString(CURRENT_DATE_KEY) === date) {
    const counter = (Preferences.getInt(COUNTER_KEY) ?? -1) + 1;
    Preferences.setInt(COUNTER_KEY, counter);
    return counter < frequency;
  }
  Preferences.setString(CURRENT_DATE_KEY, date);
  Preferences.setInt(COUNTER_KEY, 0);
  return true;
}

/** Shows the announcement held in the engine's popup fields over whatever screen is on top. */
export function _showCustomPopup(engine: OpenVPN, context: ScreenContext): void {
  void context;
  const uploads = `${engine.oneConnectUrl}/uploads/`;
  const link = engine.popupLink;
  void showDialog((close) =>
    uiBindings().partnerPopup({
      title: engine.popupTitle,
      message: engine.popupMessage,
      plainMessage: _stripHtmlTags(engine.popupMessage),
      imageUrl: engine.popupImage === '' ? '' : uploads + engine.popupImage,
      logoUrl: engine.popupLogo === '' ? '' : uploads + engine.popupLogo,
      buttonText: engine.popupButtonText,
      link,
      stars: engine.popupStars,
      onOpenLink: () => {
        _launchURL(link).catch((e: unknown) => console.debug(`Error: ${e instanceof Error ? e.message : String(e)}`));
      },
      close: () => close(),
    }),
  );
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
  const launcher = platform().launcher;
  if (isWebAddress(address) && (await launcher.canLaunch(address)) && (await launcher.launch(address))) return;
  throw new Error(`Could not launch ${address}`);
}
