/** Local defaults of the XMPP service; a build points elsewhere through the VITE_* variables. */
export const DEFAULT_APP_DOMAIN = 'app.localhost';
export const DEFAULT_DEVICE_DOMAIN = 'dev.localhost';
const DEFAULT_BOSH_HOST = 'localhost';
export const DEFAULT_BOSH_PORT = 7443;
/** The local service's XMPP client port (`npm start`, `npm run service`). */
export const DEFAULT_C2S_PORT = 5222;
/** Where `npm start -- --service ejabberd…` lays out its port mapper, nodes and node names. */
export const DEFAULT_EJABBERD_PORT_BASE = 7450;
export const BOSH_PATH = '/http-bind/';
export const DEFAULT_BOSH_URL = `https://${DEFAULT_BOSH_HOST}:${DEFAULT_BOSH_PORT}${BOSH_PATH}`;

/** The app's account names: this prefix and as many digit/letter characters; the service checks both. */
export const APP_ACCOUNT_PREFIX = 'tv_';
export const APP_ACCOUNT_LEN = 10;
/** Length of a generated account password (letters and digits); the service's minimum for new accounts. */
export const APP_PASSWORD_LEN = 20;
/** Port of the Vite dev server (`npm run dev`), whose origin the stand-alone service lets use BOSH. */
export const DEFAULT_DEV_SERVER_PORT = 5173;
