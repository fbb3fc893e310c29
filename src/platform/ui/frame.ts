/**
 * The common frame of the screens: the header, the footer navigation, and the message popup and
 * exit confirmation that every screen carries. The screens' markup keeps a placeholder where a
 * block goes, and `expandFrames` replaces it with the block before the labels are filled and the
 * controls upgraded, so the rest of the app sees the same elements as if they were written out:
 *
 *   <header data-frame="header"></header>                        list icon, module name, logo
 *   <header data-frame="header" data-variant="logo-only"></header>  the logo alone
 *   <nav data-frame="footer" data-active="home" data-solar="ERR"></nav>
 *   <div data-frame="popups" data-index="5"></div>               the screen's two popups
 *
 * Only the app's own static texts go in, always as text.
 */

type Attrs = Record<string, string>;

function el(doc: Document, tag: string, attrs: Attrs, ...children: (Node | string)[]): HTMLElement {
  const e = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) e.setAttribute(name, value);
  for (const child of children) e.append(typeof child === 'string' ? doc.createTextNode(child) : child);
  return e;
}

/** A text-labelled button of the popups; the localization replaces the German text. */
function button(doc: Document, id: string, outline: boolean, label: string, text: string): HTMLElement {
  const cls = outline ? 'tv-btn tv-btn--outline' : 'tv-btn';
  return el(doc, 'button', { type: 'button', id, class: cls, 'data-label': label }, text);
}

function cancelButton(e: HTMLElement): HTMLElement {
  e.dataset.cancel = '';
  return e;
}

function hide(e: HTMLElement): HTMLElement {
  e.hidden = true;
  return e;
}

/** Attributes of an element named by a catalogue key; the German name stands until it is filled. */
function named(key: string, name: string): Attrs {
  return { 'aria-label': name, 'data-label-aria': key };
}

function header(doc: Document, variant: string | undefined): HTMLElement {
  const logo = el(doc, 'span', { class: 'tv-logo', role: 'img', ...named('a11y.logo', 'Tervalo-Logo') });
  // Inside a screen's section a header is no landmark of its own: it is named one.
  if (variant === 'logo-only') {
    return el(doc, 'header', { class: 'tv-header tv-header--logo-only', role: 'banner' }, logo);
  }
  if (variant !== undefined) throw new Error(`screen frame: unknown header variant "${variant}"`);
  return el(
    doc,
    'header',
    { class: 'tv-header', role: 'banner' },
    el(doc, 'a', { class: 'clbars', href: '#pageXMPP', ...named('a11y.deviceList', 'Geräteliste') }),
    el(doc, 'span', { class: 'clxmpp_con_client' }),
    logo,
    // The connection line: shown while the connection heals or the module is away.
    el(doc, 'div', { class: 'tv-connline clconnline', role: 'status', 'aria-live': 'polite' }),
  );
}

interface Tab {
  name: string;
  href: string;
  label: string;
  /** The catalogue key of the label. */
  key: string;
  /** The tab of the screen in view still leads there, except where it leads nowhere. */
  linkWhenActive: boolean;
}

const TABS: readonly Tab[] = [
  { name: 'home', href: '#pageHome', label: 'Start', key: 'a11y.tabHome', linkWhenActive: true },
  { name: 'time', href: '#pageTime', label: 'Zeitprogramme', key: 'a11y.tabTime', linkWhenActive: true },
  // Disabled and leading nowhere until the screen finds a solar module.
  { name: 'solar', href: '#', label: 'Solarertrag', key: 'a11y.tabSolar', linkWhenActive: true },
  {
    name: 'config',
    href: '#pageConfig',
    label: 'Einstellungen',
    key: 'a11y.tabConfig',
    linkWhenActive: false,
  },
];

function footer(doc: Document, active: string | undefined, solar: string | undefined): HTMLElement {
  if (!TABS.some((t) => t.name === active)) throw new Error(`screen frame: unknown footer tab "${active}"`);
  if (!solar) throw new Error('screen frame: footer without data-solar');
  const tabs = TABS.map((tab) => {
    const isActive = tab.name === active;
    const attrs: Attrs = {};
    // The solar entry's ids carry the screen's suffix: the screens enable it by id.
    if (tab.name === 'solar') attrs.id = `idErtrag_${solar}`;
    attrs.class = isActive ? 'tv-tab tv-tab--active' : 'tv-tab';
    if (!isActive || tab.linkWhenActive) attrs.href = tab.href;
    // Without an address an anchor is no link, and a name on it would be ignored.
    else Object.assign(attrs, { role: 'link', 'aria-disabled': 'true' });
    if (isActive) attrs['aria-current'] = 'page';
    Object.assign(attrs, named(tab.key, tab.label));
    const icon =
      tab.name === 'solar'
        ? el(doc, 'span', { id: `idMenu_Solar_${solar}`, class: 'imgMenu_Solar clMenu_dis' })
        : el(doc, 'span', { class: `tv-tab__icon tv-icon-${tab.name}` });
    return el(doc, 'a', attrs, icon);
  });
  return el(doc, 'nav', { class: 'tv-footer' }, ...tabs);
}

/** The message popup and the exit confirmation of the screen with index `n`. */
function popups(doc: Document, n: string | undefined): HTMLElement[] {
  if (!n || !/^[0-9]+$/.test(n)) throw new Error(`screen frame: bad popup index "${n}"`);
  const popup = (id: string, ...children: HTMLElement[]): HTMLElement =>
    el(doc, 'div', { class: 'tv-popup', id, role: 'alertdialog', hidden: '' }, ...children);
  const title = (label: string, text: string): HTMLElement =>
    el(doc, 'h2', { class: 'tv-popup__title', 'data-label': label }, text);
  const buttons = (...children: HTMLElement[]): HTMLElement =>
    el(doc, 'div', { class: 'tv-popup__buttons' }, ...children);
  return [
    popup(
      `popupSrvError_${n}`,
      title('general.error', 'Fehler'),
      el(doc, 'div', { class: 'tv-popup__body', id: `idErrorText_${n}` }),
      buttons(
        // Offered only with a message about the device's data connection.
        hide(button(doc, `idconnectionretrybutton_${n}`, true, 'homeinfo.retry', 'Erneut versuchen')),
        // OK is what Escape presses, Retry shown or not.
        cancelButton(button(doc, `idconnectioncheckbutton_${n}`, false, 'general.ok', 'OK')),
      ),
    ),
    popup(
      `idpopup_Close_${n}`,
      title('general.app_close_header', 'Anwendung beenden'),
      el(
        doc,
        'p',
        { class: 'tv-popup__body', 'data-label': 'general.app_close_body' },
        'Wollen Sie die Anwendung wirklich beenden?',
      ),
      buttons(
        button(doc, `idCloseApp_abr_${n}`, true, 'general.no', 'Nein'),
        button(doc, `idCloseApp_OK_${n}`, false, 'general.yes', 'Ja'),
      ),
    ),
  ];
}

/** Replaces every frame placeholder below `root` with its block. */
export function expandFrames(doc: Document, root: ParentNode = doc): void {
  for (const slot of Array.from(root.querySelectorAll<HTMLElement>('[data-frame]'))) {
    const { frame, variant, active, solar, index } = slot.dataset;
    if (frame === 'header') slot.replaceWith(header(doc, variant));
    else if (frame === 'footer') slot.replaceWith(footer(doc, active, solar));
    else if (frame === 'popups') slot.replaceWith(...popups(doc, index));
    else throw new Error(`screen frame: unknown placeholder "${frame}"`);
  }
}
