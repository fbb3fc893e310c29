/**
 * States the home screen shows as pictures (operating mode, error flag, present/absent), also as
 * text and as pressed states, so that they do not rest on colour or shape alone. The screens set
 * only style names; this follows them.
 */

const MODE_KEYS: Readonly<Record<string, string>> = {
  '1': 'home.operationMode.standby',
  '3': 'home.operationMode.normal',
  '4': 'home.operationMode.lowering',
  '5': 'home.operationMode.summer',
  '11': 'home.operationMode.program1',
  '12': 'home.operationMode.program2',
  '13': 'home.operationMode.program3',
};

/** The state after a style name's prefix, such as 12 of "imgConfig imgBetriebsArt_12". */
function stateOf(el: Element, prefix: string): string | undefined {
  for (const name of Array.from(el.classList)) if (name.startsWith(prefix)) return name.slice(prefix.length);
  return undefined;
}

/** The text of an operating mode; none for a mode the screen has no picture for. */
export function modeKeyOf(state: string | undefined): string | undefined {
  return state !== undefined && Object.hasOwn(MODE_KEYS, state) ? MODE_KEYS[state] : undefined;
}

/** Keeps the texts in step with the pictures from now on; returns the function that stops it. */
export function showStatesAsText(doc: Document, localize: (key: string) => string): () => void {
  const mode = doc.getElementById('id0112');
  const modeText = doc.getElementById('idModeText');
  const error = doc.getElementById('id0001');
  const errorText = doc.getElementById('idErrorState');
  const persons = ['id006D_0', 'id006D_1'].map((id) => doc.getElementById(id));

  const update = (): void => {
    if (mode && modeText) {
      const key = modeKeyOf(stateOf(mode, 'imgBetriebsArt_'));
      modeText.textContent = key ? localize(key) : '';
    }
    if (error && errorText) {
      const present = stateOf(error, 'imgError_') === '1';
      errorText.textContent = localize(present ? 'a11y.errorPresent' : 'a11y.errorNone');
    }
    for (const button of persons) {
      button?.setAttribute('aria-pressed', String(button.classList.contains('imgPerson_1')));
    }
  };
  update();
  const observer = new MutationObserver(update);
  for (const el of [mode, error, ...persons]) {
    if (el) observer.observe(el, { attributes: true, attributeFilter: ['class'] });
  }
  return () => observer.disconnect();
}
