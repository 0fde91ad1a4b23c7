/**
 * The OneConnect service: one controller address, form-encoded requests, JSON answers. Its
 * catalogue answer is the catalogue's own (`CATALOGUE_ANSWER`).
 */
import * as v from 'valibot';
import { plainObject, text } from './wire';

export { CATALOGUE_ANSWER as ONE_CONNECT_SERVERS } from './catalogue';

export const ONE_CONNECT_PATH = '/view/front/controller.php';

/** Server groups asked for with `type`: `free` is the first group, `pro` the second. */
export const ONE_CONNECT_GROUPS = ['free', 'pro'] as const;
export type OneConnectGroup = (typeof ONE_CONNECT_GROUPS)[number];

/** Form fields of the catalogue request, in the order they are sent. */
export const FETCH_SERVERS_FIELDS = ['package_name', 'api_key', 'action', 'type'] as const;
/** Form fields of the announcement request, in the order they are sent. */
export const POPUP_FIELDS = ['action', 'package_name', 'api_key'] as const;

export const FETCH_SERVERS_ACTION = 'fetchUserServers';
export const POPUP_ACTION = 'popUpSettings';

/** The partner announcement; every member a JSON string (the flags and counts as decimal texts). */
export const POPUP_SETTINGS = plainObject(
  v.object({
  message: text(),
  title: text(),
  link: text(),
  image: text(),
  logo: text(),
  cta_text: text(),
  active: text(),
  frequency: text(),
  popup: text(),
  show_star: text(),
  }),
);

export type PopupSettingsJson = v.InferOutput<typeof POPUP_SETTINGS>;
export const POPUP_KEYS = Object.keys(POPUP_SETTINGS.pipe[1].entries) as readonly (keyof PopupSettingsJson)[];

/** Pictures named by `image` and `logo` are served under this path of the service. */
export const ONE_CONNECT_UPLOADS_PATH = '/uploads/';
