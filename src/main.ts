// Composition root: builds the adapters and hands them to the app.
import { startLocalization } from './platform/web/startLocalization.ts';

void startLocalization();
