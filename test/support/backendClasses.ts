// The connection classes, as the app has them once its later code has loaded: unit and
// integration tests drive start-up and healing with them there from the start.
import { installBackendClasses } from '../../src/app/backendClasses.ts';
import { XMPP_Backend } from '../../src/json/XMPP_Backend.ts';
import { XMPP_Manager } from '../../src/json/XMPP_Manager.ts';
import { nbxRequestHandler } from '../../src/json/nbxRequestHandler.ts';

export const LOADED_CLASSES = { XMPP_Manager, XMPP_Backend, nbxRequestHandler };

installBackendClasses(LOADED_CLASSES);
