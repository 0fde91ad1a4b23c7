export {
  startCatalogueStandin,
  DEFAULT_POPUP,
  DEFAULT_UPLOADS,
  CONTROLLER_PATH,
  type CatalogueGroup,
  type CatalogueRequest,
  type CatalogueServer,
  type CatalogueStandin,
  type CatalogueStandinOptions,
  type PopupSettings,
  type Upload,
} from './catalogue_standin';
export {
  startIpLookupStandin,
  loadIpLookupTable,
  validateIpLookupTable,
  DEFAULT_IP_LOOKUP_TABLE,
  type IpDetailJson,
  type IpLookupEntry,
  type IpLookupStandin,
  type IpLookupStandinOptions,
  type IpLookupTable,
} from './ip_lookup_standin';
export { scramble, decrypt } from './scramble';
export { startAdStandin, AD_SCRIPT_PATH, STANDIN_AD_UNIT, type AdStandin, type AdStandinOptions } from './ad_standin';
