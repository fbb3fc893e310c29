/**
 * Ionic's web components, used standalone: each component the screens use is registered on its
 * own, so only those are bundled. They load right after the screens are mounted, beside the
 * start screen, which shows none of them until its registration dialog opens; until a component
 * is registered its elements stay hidden, and the adapter keeps their values as attributes. The
 * wheel picker (time programs) loads when a picker first opens. Buttons are plain buttons in the
 * same look: the screens have dozens, and building them would double the start.
 */
let components: Promise<void> | null = null;

/** Loads and registers the components of the screens; elements in the page are upgraded then. */
export function loadScreenComponents(): Promise<void> {
  components ??= (async () => {
    const [core, input, checkbox, spinner, radioGroup, radio] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-input.js'),
      import('@ionic/core/components/ion-checkbox.js'),
      import('@ionic/core/components/ion-spinner.js'),
      import('@ionic/core/components/ion-radio-group.js'),
      import('@ionic/core/components/ion-radio.js'),
    ]);
    // One look on every platform; no hardware-back or swipe handling of Ionic's own.
    core.initialize({
      mode: 'md',
      hardwareBackButton: false,
      swipeBackEnabled: false,
      animated: false,
      rippleEffect: false,
    });
    for (const c of [input, checkbox, spinner, radioGroup, radio]) c.defineCustomElement();
  })();
  return components;
}

let picker: Promise<void> | null = null;

/** Loads and registers the wheel picker (time programs only). */
export function loadPickerComponents(): Promise<void> {
  picker ??= loadScreenComponents()
    .then(() =>
      Promise.all([
        import('@ionic/core/components/ion-picker.js'),
        import('@ionic/core/components/ion-picker-column.js'),
        import('@ionic/core/components/ion-picker-column-option.js'),
      ]),
    )
    .then((mods) => {
      for (const m of mods) m.defineCustomElement();
    });
  return picker;
}
