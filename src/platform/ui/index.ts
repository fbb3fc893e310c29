/**
 * The UI stack: the screens' markup, Ionic's components and the DOM adapter of the screen
 * framework. `insertScreens` puts every screen into the page (the start screen is already in
 * index.html) and expands their common frame; `mountUi` does that too, lets the caller fill the
 * labels, then upgrades the controls.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/typography.css';
import './styles.css';
import '../../screens/home/home.css';
import '../../screens/time/time.css';
import '../../screens/yield/yield.css';
import devicesHtml from '../../screens/devices/devices.html?raw';
import homeHtml from '../../screens/home/home.html?raw';
import timeHtml from '../../screens/time/time.html?raw';
import yieldHtml from '../../screens/yield/yield.html?raw';
import dayYieldHtml from '../../screens/yield/dayYield.html?raw';
import monthYieldHtml from '../../screens/yield/monthYield.html?raw';
import errorHtml from '../../screens/error/error.html?raw';
import configHtml from '../../screens/config/config.html?raw';
import { DomScreen } from './domScreen.ts';
import { expandFrames } from './frame.ts';

export { DomScreen } from './domScreen.ts';

const FRAGMENTS = [
  devicesHtml,
  homeHtml,
  timeHtml,
  yieldHtml,
  dayYieldHtml,
  monthYieldHtml,
  errorHtml,
  configHtml,
];

/**
 * Puts the markup of every screen after the start screen (once) and builds the header, footer and
 * popups that the screens, the start screen included, keep placeholders for.
 */
function insertScreens(doc: Document = document): void {
  if (!doc.getElementById('pageXMPP')) {
    const template = doc.createElement('template');
    // The app's own static markup; nothing from outside goes in here.
    template.innerHTML = FRAGMENTS.join('\n');
    const start = doc.getElementById('pageIndex');
    if (start?.parentNode) start.parentNode.insertBefore(template.content, start.nextSibling);
    else doc.body.appendChild(template.content);
  }
  expandFrames(doc, doc.body);
}

export interface MountOptions {
  /**
   * Runs after every screen is in the page and before the controls are upgraded: the place to
   * fill the elements marked with `data-label`, since the controls copy their labels when built.
   */
  beforeUpgrade?: () => void | Promise<void>;
}

/**
 * Mounts the UI and returns the screen framework. No screen is active yet: the start screen is
 * drawn, and the app's first `showPage('pageIndex')` runs its init and show handlers. Ionic's
 * components load beside it; `upgraded` of the returned adapter tells when they are built.
 */
export async function mountUi(options: MountOptions = {}): Promise<DomScreen> {
  insertScreens(document);
  await options.beforeUpgrade?.();
  return new DomScreen(document);
}
