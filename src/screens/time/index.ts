import { localizationManager } from '../../localization/localizationManager.ts';
import { platform } from '../../platform/context.ts';
import { PAGE_IDS } from '../../platform/ports.ts';
import { nbxTime_ElementInit, nbxTime_Hide, nbxTime_Show } from './timeScreen.ts';

export * from './timeCycles.ts';
export * from './timeData.ts';
export * from './timeScreen.ts';

/**
 * Binds the time program screen's page events, closes its pickers whenever any screen is about
 * to be hidden, and gives the pickers their texts in the app's language.
 */
export function registerTimeScreen(): void {
  const screen = platform.screen;
  screen.onPage('pageTime', 'init', nbxTime_ElementInit);
  screen.onPage('pageTime', 'show', nbxTime_Show);
  screen.onPage('pageTime', 'hide', nbxTime_Hide);
  for (const page of PAGE_IDS) screen.onPage(page, 'beforehide', () => platform.screen.closeTimePicker());
  localizationManager.setTimePicker({
    setLanguageTexts(language, texts) {
      // The picker always shows "HH:ii" on two wheels; only its words change with the language.
      platform.screen.setTimePickerTexts(language, {
        hours: texts.hours,
        minutes: texts.minutes,
        set: texts.set,
        cancel: texts.cancel,
      });
    },
  });
}
