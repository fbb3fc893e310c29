import {
  APP_ACCOUNT_LEN,
  APP_ACCOUNT_PREFIX,
  APP_PASSWORD_LEN,
  BOSH_PATH,
  DEFAULT_APP_DOMAIN,
  DEFAULT_BOSH_URL,
  DEFAULT_DEVICE_DOMAIN,
} from '../../common/serviceDefaults.ts';

// Vite fills import.meta.env; under plain Node (scripts, benches) it is missing.
const env: Record<string, string | undefined> = import.meta.env ?? {};

/** BOSH endpoint of the XMPP service (HTTPS, port 7443, path "/http-bind/"). */
export const boshServiceURL: string = env.VITE_BOSH_URL || DEFAULT_BOSH_URL;
export const APP_DOMAIN: string = env.VITE_APP_DOMAIN || DEFAULT_APP_DOMAIN;
export const DEVICE_DOMAIN: string = env.VITE_DEVICE_DOMAIN || DEFAULT_DEVICE_DOMAIN;

export const DEFINE_APP_SEV_ADR = '@' + APP_DOMAIN;
export const DEFINE_SEV_ADR = '@' + DEVICE_DOMAIN;
export const DEFINE_RESSOURCE_SRV = '/srv';
export const DEFINE_RESSOURCE_DEV = '/9brix';
export const DEFINE_XMPP_ACCOUNT_TV = APP_ACCOUNT_PREFIX;
export const DEFINE_XMPP_ACCOUNT_LEN = APP_ACCOUNT_LEN;
/** Letters and digits of a new account's password (about 119 bits); stored accounts keep theirs. */
export const DEFINE_XMPP_PW_LEN = APP_PASSWORD_LEN;
export const DEFINE_JSON_RESOURCE = '/parameter.json';
export { BOSH_PATH };
