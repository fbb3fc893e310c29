/**
 * The UI stack: Ionic's components and the DOM adapter of the screen framework. `mountUi` builds
 * the start screen's frame (its markup is in index.html), lets the caller fill the labels, then
 * upgrades the controls. The other screens come later, with their code (screenMarkup.ts).
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/typography.css';
import './styles.css';
import { DomScreen } from './domScreen.ts';
import { expandFrames } from './frame.ts';

export { DomScreen } from './domScreen.ts';

export interface MountOptions {
  /**
   * Runs after the start screen's frame is built and before the controls are upgraded: the place
   * to fill the elements marked with `data-label`, since the controls copy their labels when built.
   */
  beforeUpgrade?: () => void | Promise<void>;
}

/**
 * Mounts the UI and returns the screen framework. No screen is active yet: the start screen is
 * drawn, and the app's first `showPage('pageIndex')` runs its init and show handlers. Ionic's
 * components load beside it; `upgraded` of the returned adapter tells when they are built.
 */
export async function mountUi(options: MountOptions = {}): Promise<DomScreen> {
  expandFrames(document, document.body);
  await options.beforeUpgrade?.();
  return new DomScreen(document);
}
