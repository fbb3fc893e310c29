/**
 * The screens after the start screen: their markup and styles, which the start does not need and
 * which come with their code.
 */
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
import type { DomScreen } from './domScreen.ts';
import { expandFrames } from './frame.ts';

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
 * Puts every screen after the start screen into the page (once), their frames built. `fill` gets
 * the markup while it is still out of the page, to put in the labels: the controls copy them when
 * they are built, which is when they enter the page. Then `screen` takes over their popups and
 * controls.
 */
export function mountScreens(screen: DomScreen, fill: (root: ParentNode) => void, doc = document): void {
  if (doc.getElementById('pageXMPP')) return;
  const template = doc.createElement('template');
  // The app's own static markup; nothing from outside goes in here.
  template.innerHTML = FRAGMENTS.join('\n');
  const screens = template.content;
  expandFrames(doc, screens);
  fill(screens);
  screen.adopt(screens);
  const start = doc.getElementById('pageIndex');
  if (start) start.after(screens);
  else doc.body.appendChild(screens);
}
