/**
 * Ionic's web components, used standalone: each component the screens use is registered on its
 * own, so only those are bundled. The picker is only needed by the time programs and is loaded
 * when a picker first opens.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

let started = false;

/** Registers the components of the screens; elements in the page are upgraded at once. */
export function defineScreenComponents(): void {
  if (started) return;
  started = true;
  // One look on every platform; no hardware-back or swipe handling of Ionic's own.
  initialize({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false, animated: false });
  defineButton();
  defineCheckbox();
  defineInput();
  defineRadio();
  defineRadioGroup();
  defineSpinner();
}

let picker: Promise<void> | null = null;

/** Loads and registers the wheel picker (time programs only). */
export function loadPickerComponents(): Promise<void> {
  picker ??= Promise.all([
    import('@ionic/core/components/ion-picker.js'),
    import('@ionic/core/components/ion-picker-column.js'),
    import('@ionic/core/components/ion-picker-column-option.js'),
  ]).then((mods) => {
    for (const m of mods) m.defineCustomElement();
  });
  return picker;
}
