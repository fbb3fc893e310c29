// Composition root: builds the adapters and hands them to the app.
import { log } from './log.ts';

log.info('app loaded');
