// The AR tab's options panel and the heads-up display over the camera picture: markup
// only, in Polish source texts; the view translates and fills them.
import { SKIP_MARKER } from '../shell/translate';

/**
 * The chips appear in this order, because buildArHud walks the array and appends one button per
 * entry. `as const` keeps the layer names as literals, so ArLayer grows with the list and a new
 * entry needs no second declaration.
 */
export const AR_LAYER_CHIPS = [
  { layer: 'trails', label: 'Szlaki' },
  { layer: 'tile3mpp', label: 'Tile3mpp' },
  { layer: 'wm17', label: 'WM17' },
  { layer: 'wm14', label: 'WM14' },
  { layer: 'routes', label: 'Ślady' },
  { layer: 'peaks', label: 'Szczyty' },
  { layer: 'areas', label: 'Obszary' },
  { layer: 'labels', label: 'Napisy' },
] as const;
export type ArLayer = (typeof AR_LAYER_CHIPS)[number]['layer'];

export const NEARBY_RADIUS_M = 200;

/**
 * The limits and the value are numbers here and become strings only in slider(). A range input
 * corrects a value outside min..max or between two steps, so a default should lie on a step: 500
 * is 100 plus eight steps of 50.
 */
export interface ArSlider {
  id: string;
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
}

/**
 * `satisfies` checks every entry against ArSlider while `as const` keeps the literal ids. The ids
 * end up in the page, where the options are looked up by id, so renaming one here breaks those
 * lookups.
 */
export const AR_SLIDERS = {
  range: { id: 'ar-range', label: 'Zasięg AR', min: 100, max: 2000, step: 50, value: 500 },
  wallHeight: { id: 'ar-wall-height', label: 'Wysokość ścian', min: 2, max: 40, step: 1, value: 12 },
  heading: { id: 'ar-heading', label: 'Korekta kierunku', min: -180, max: 180, step: 1, value: 0 },
  fov: { id: 'ar-fov', label: 'Pole widzenia · krótszy bok', min: 25, max: 110, step: 1, value: 55 },
  height: { id: 'ar-height', label: 'Wysokość aparatu', min: 0.8, max: 2.5, step: 0.1, value: 1.6 },
} as const satisfies Record<string, ArSlider>;

export interface ArHud {
  root: HTMLElement;
  gps: HTMLElement;
  gpsText: HTMLElement;
  status: HTMLElement;
  target: HTMLElement;
  targetArrow: HTMLElement;
  targetDistance: HTMLElement;
  more: HTMLElement;
  moreButton: HTMLButtonElement;
  close: HTMLButtonElement;
  chips: HTMLElement;
  modeChip: HTMLButtonElement;
  /**
   * Iterates in the order of AR_LAYER_CHIPS. The mode chip sits in the same group on screen but is
   * not in this map, so a loop over the layers never meets it.
   */
  layerChips: Map<ArLayer, HTMLButtonElement>;
  nearby: HTMLElement;
}

/**
 * The tag name decides the return type, so make('input') is an HTMLInputElement without a cast.
 */
type Make = <K extends keyof HTMLElementTagNameMap>(tag: K, props?: { id?: string; className?: string; text?: string }) => HTMLElementTagNameMap[K];

/**
 * Binds the document once, so all elements of a builder belong to it. Empty or absent props are
 * skipped, and text goes in as textContent, so markup inside a text stays plain text.
 */
function maker(doc: Document): Make {
  return (tag, props = {}) => {
    const element = doc.createElement(tag);
    if (props.id) element.id = props.id;
    if (props.className) element.className = props.className;
    if (props.text) element.textContent = props.text;
    return element;
  };
}

function button(make: Make, props: { id?: string; className?: string; text?: string }): HTMLButtonElement {
  const element = make('button', props);
  // A button without a type submits the form around it; this keeps a press from doing that.
  element.type = 'button';
  return element;
}

/**
 * The box lies inside its label, so a press on the text toggles it and no `for` link is needed.
 */
function checkbox(make: Make, id: string, text: string, checked: boolean): HTMLLabelElement {
  const label = make('label', { className: 'layer-switch' });
  const box = make('input', { id });
  box.type = 'checkbox';
  box.checked = checked;
  label.append(box, make('span', { text }));
  return label;
}

function slider(make: Make, spec: ArSlider): HTMLLabelElement {
  const label = make('label', { className: 'ar-slider' });
  const input = make('input', { id: spec.id });
  input.type = 'range';
  input.min = String(spec.min);
  input.max = String(spec.max);
  input.step = String(spec.step);
  // Set after min, max and step, because the input corrects the value at once. With the default
  // maximum of 100, a range of 500 would be cut to 100 and stay there; with the default step of 1,
  // a height of 1.6 would move to 1.8.
  input.value = String(spec.value);
  // Starts empty; the view writes the formatted value. Its id is the slider's id plus "-label", so
  // "ar-range" gives "ar-range-label".
  const output = make('output', { id: `${spec.id}-label` });
  output.setAttribute('for', spec.id);
  output.setAttribute(SKIP_MARKER, '');
  label.append(make('span', { text: spec.label }), input, output);
  return label;
}

/** The options panel of the AR tab, class "ar-options". */
export function buildArOptions(doc: Document): HTMLElement {
  const make = maker(doc);
  const panel = make('section', { className: 'ar-options' });
  const open = button(make, { id: 'trails-ar', className: 'primary-button', text: 'Otwórz aparat · AR' });
  open.setAttribute('aria-pressed', 'false');
  // The marker goes on elements whose text the view writes at run time; this button's text changes
  // when the camera opens.
  open.setAttribute(SKIP_MARKER, '');

  const outer = make('details', { className: 'ar-camera-options' });
  const gridLabel = make('p', { id: 'ar-grid-label', className: 'note' });
  gridLabel.setAttribute(SKIP_MARKER, '');
  const inner = make('details', { className: 'ar-fitting' });
  inner.append(
    make('summary', { text: 'Dopasowanie do obrazu aparatu' }),
    slider(make, AR_SLIDERS.wallHeight),
    slider(make, AR_SLIDERS.heading),
    slider(make, AR_SLIDERS.fov),
    slider(make, AR_SLIDERS.height),
    make('p', { className: 'note', text: 'Wyceluj w znany szlak i dopasuj kierunek. Pole widzenia zależy od obiektywu. Ściany korzystają z przybliżonego, płaskiego poziomu gruntu.' }),
  );
  outer.append(
    make('summary', { text: 'Opcje aparatu AR' }),
    gridLabel,
    checkbox(make, 'ar-power-saving', 'Oszczędny AR', true),
    make('p', { className: 'hint', text: 'Mniejsze zużycie energii · nakładka do 25 kl./s. Wyłącz, aby uzyskać płynniejszy podgląd.' }),
    inner,
    make('p', {
      className: 'note',
      text: 'AR: GPS + kompas + pochylenie telefonu. Kamera działa lokalnie. Wybrana siatka uwzględnia postęp konta i bieżący trening: zielony — zdobyte, bursztynowy — bieżący trening, szary — niezdobyte.',
    }),
  );
  // The panel is returned unattached, so a lookup by id finds these controls only after the caller
  // has put it into the page.
  panel.append(
    make('h2', { text: 'Podgląd w terenie' }),
    open,
    checkbox(make, 'map-ar-route-labels', 'Etykiety szlaków w AR', true),
    slider(make, AR_SLIDERS.range),
    make('p', { className: 'hint', text: 'Szlaki, komórki i ślady do tej odległości. Bliskie elementy widać pod sobą, dalsze przy horyzoncie.' }),
    outer,
    make('p', { className: 'hint', text: 'Warstwy włączasz i ukrywasz przyciskami na podglądzie aparatu. Szczyty: do 50 km.' }),
  );
  return panel;
}

/** The heads-up display, class "ar-hud", hidden. */
export function buildArHud(doc: Document): ArHud {
  const make = maker(doc);
  const root = make('div', { className: 'ar-hud' });
  root.hidden = true;
  const bar = make('div', { className: 'ar-hud-bar' });
  const gps = make('div', { className: 'ar-gps' });
  gps.dataset.level = 'none';
  gps.dataset.bars = '0';
  // As one image the four bars are read out by their aria-label alone, so the label has to change
  // together with the text in gpsText.
  gps.setAttribute('role', 'img');
  gps.setAttribute('aria-label', 'GPS: brak pozycji');
  // Inside the loop `bar` is the counter and hides the outer element of that name.
  for (let bar = 0; bar < 4; bar++) gps.append(make('i'));
  const gpsText = make('span', { className: 'ar-gps-text visually-hidden', text: 'GPS: brak pozycji' });
  gps.append(gpsText);
  const status = make('p', { className: 'ar-status' });
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  status.setAttribute(SKIP_MARKER, '');
  const target = make('div', { className: 'ar-target' });
  target.hidden = true;
  // The glyph points up, so the view's rotation counts clockwise from straight ahead:
  // rotate(30deg) means 30 degrees to the right.
  const targetArrow = make('span', { className: 'ar-arrow', text: '↑' });
  targetArrow.setAttribute('aria-hidden', 'true');
  const targetDistance = make('span', { className: 'ar-target-distance' });
  target.append(targetArrow, targetDistance);
  const moreButton = button(make, { className: 'ar-hud-button', text: '☰' });
  moreButton.setAttribute('aria-label', 'Warstwy AR');
  // Must equal the id given to `more` below. aria-expanded starts as false because that block
  // starts hidden; the two have to change together.
  moreButton.setAttribute('aria-controls', 'ar-hud-more');
  moreButton.setAttribute('aria-expanded', 'false');
  const close = button(make, { className: 'ar-hud-button ar-close', text: '×' });
  close.setAttribute('aria-label', 'Zamknij aparat');
  bar.append(gps, status, target, moreButton, close);

  const more = make('div', { id: 'ar-hud-more', className: 'ar-hud-more' });
  more.hidden = true;
  const chips = make('div', { className: 'ar-chips' });
  chips.setAttribute('role', 'group');
  chips.setAttribute('aria-label', 'Warstwy AR');
  // Has no text yet; the view writes the current mode into it.
  const modeChip = button(make, { className: 'ar-chip ar-mode-chip' });
  modeChip.setAttribute(SKIP_MARKER, '');
  chips.append(modeChip);
  const layerChips = new Map<ArLayer, HTMLButtonElement>();
  for (const { layer, label } of AR_LAYER_CHIPS) {
    const chip = button(make, { className: 'ar-chip', text: label });
    chip.dataset.layer = layer;
    chip.setAttribute('aria-pressed', 'true');
    layerChips.set(layer, chip);
    chips.append(chip);
  }
  more.append(chips, make('p', { className: 'note', text: 'Dopasowanie przybliżone · płaski poziom gruntu' }));
  const nearby = make('ol', { className: 'ar-nearby' });
  nearby.hidden = true;
  nearby.setAttribute(SKIP_MARKER, '');
  root.append(bar, more, nearby);
  return { root, gps, gpsText, status, target, targetArrow, targetDistance, more, moreButton, close, chips, modeChip, layerChips, nearby };
}
