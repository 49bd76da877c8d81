/**
 * A pinch over a page in a frame of an app (`pinch-zoom.ts`): a part of the document-start
 * script, run in the page. The browser gives every pinch over such a frame to the app's own page,
 * which would zoom the whole app window; a document whose touch-action allows no pinch is never
 * zoomed by it, and still gets every finger. So each document's root takes the touch-action the
 * page gives it, less `pinch-zoom` (a page that allows no pinch keeps its own value), and the top
 * document follows two fingers with passive listeners (nothing slows the page's scrolling) and
 * reports each step of a pinch to the engine, which zooms the page around the fingers.
 *
 * A pinch is the page's to stop, as on the phone: none is reported where the touch-action of an
 * element under a finger (or of its ancestors) allows no pinch, nor once the page has cancelled
 * one of the fingers' touch events. The zoom limits of the page's viewport are the browser's,
 * where the engine zooms. Ctrl and the wheel, which would zoom the app window too, zoom the page
 * the same way (see the wheel's listener below).
 */
import type { PageTools } from './page-tools.js';

export default function pinchZoom({ post }: PageTools): void {
  const apply = Reflect.apply;
  if (typeof TouchEvent !== 'function' || !globalThis.visualViewport) return;
  const viewport: VisualViewport = globalThis.visualViewport;
  // Taken now, before the page's own code could change them.
  function getter(owner: object, name: string): (of: unknown) => unknown {
    const get = Object.getOwnPropertyDescriptor(owner, name)!.get!;
    return (of) => apply(get, of, []);
  }
  const touchesOf = getter(TouchEvent.prototype, 'touches') as (event: Event) => TouchList;
  const changedTouchesOf = getter(TouchEvent.prototype, 'changedTouches') as (
    event: Event,
  ) => TouchList;
  const lengthOf = getter(TouchList.prototype, 'length') as (list: TouchList) => number;
  const item = TouchList.prototype.item;
  const identifierOf = getter(Touch.prototype, 'identifier') as (touch: Touch) => number;
  const targetOf = getter(Touch.prototype, 'target') as (touch: Touch) => EventTarget | null;
  const pageXOf = getter(Touch.prototype, 'pageX') as (touch: Touch) => number;
  const pageYOf = getter(Touch.prototype, 'pageY') as (touch: Touch) => number;
  const defaultPreventedOf = getter(Event.prototype, 'defaultPrevented') as (e: Event) => boolean;
  const preventDefault = Event.prototype.preventDefault;
  const ctrlKeyOf = getter(MouseEvent.prototype, 'ctrlKey') as (event: Event) => boolean;
  const mousePageXOf = getter(MouseEvent.prototype, 'pageX') as (event: Event) => number;
  const mousePageYOf = getter(MouseEvent.prototype, 'pageY') as (event: Event) => number;
  const deltaXOf = getter(WheelEvent.prototype, 'deltaX') as (event: Event) => number;
  const deltaYOf = getter(WheelEvent.prototype, 'deltaY') as (event: Event) => number;
  const deltaModeOf = getter(WheelEvent.prototype, 'deltaMode') as (event: Event) => number;
  const scaleOf = getter(VisualViewport.prototype, 'scale') as (of: VisualViewport) => number;
  const pageLeftOf = getter(VisualViewport.prototype, 'pageLeft') as (of: VisualViewport) => number;
  const pageTopOf = getter(VisualViewport.prototype, 'pageTop') as (of: VisualViewport) => number;
  const parentOf = getter(Node.prototype, 'parentNode') as (node: Node) => Node | null;
  const hostOf = getter(ShadowRoot.prototype, 'host') as (root: ShadowRoot) => Element;
  const rootOf = getter(Document.prototype, 'documentElement') as (of: Document) => Element | null;
  const styleOf = getComputedStyle;
  const propertyOf = CSSStyleDeclaration.prototype.getPropertyValue;
  const setDisabled = Object.getOwnPropertyDescriptor(StyleSheet.prototype, 'disabled')!.set!;
  const replaceSync = CSSStyleSheet.prototype.replaceSync;
  const split = String.prototype.split,
    includes = Array.prototype.includes,
    filter = Array.prototype.filter,
    join = Array.prototype.join;
  const later = setTimeout;
  const hypot = Math.hypot,
    exp = Math.exp;

  function touchActionOf(element: Element): string {
    return String(apply(propertyOf, styleOf(element), ['touch-action']));
  }
  function allowsPinch(touchAction: string): boolean {
    const words = apply(split, touchAction, [' ']) as string[];
    return (
      apply(includes, words, ['auto']) ||
      apply(includes, words, ['manipulation']) ||
      apply(includes, words, ['pinch-zoom'])
    );
  }
  // The page's own touch-action less the pinch: `pan-x pan-y` for `auto` and `manipulation`.
  function withoutPinch(touchAction: string): string {
    if (!allowsPinch(touchAction)) return touchAction;
    const words = apply(split, touchAction, [' ']) as string[];
    if (apply(includes, words, ['auto']) || apply(includes, words, ['manipulation'])) {
      return 'pan-x pan-y';
    }
    const left = apply(filter, words, [(word: string) => word !== 'pinch-zoom']) as string[];
    return left.length === 0 ? 'none' : (apply(join, left, [' ']) as string);
  }

  // Above the page's own rules (important, and adopted last), with the value worked out from the
  // page's own: the rule is switched off for the moment the root's style is read without it.
  const sheet = new CSSStyleSheet();
  let rootValue = 'pan-x pan-y';
  function rootRule(value: string): void {
    rootValue = value;
    apply(replaceSync, sheet, [`:root { touch-action: ${value} !important; }`]);
  }
  rootRule(rootValue);
  const adopted = Object.getOwnPropertyDescriptor(Document.prototype, 'adoptedStyleSheets')!;
  /** Adopts the sheet where the page has set its adopted sheets without it; true if it did. */
  function adopt(): boolean {
    const sheets = apply(adopted.get!, document, []) as CSSStyleSheet[];
    if (apply(includes, sheets, [sheet])) return false;
    apply(adopted.set!, document, [[...sheets, sheet]]);
    return true;
  }
  try {
    adopt();
  } catch {
    // A document without style sheets (an image, say) has no touch-action of its own.
    return;
  }
  // The root's touch-action as the page gives it, read with the rule switched off.
  function pageRootTouchAction(root: Element): string {
    apply(setDisabled, sheet, [true]);
    try {
      return touchActionOf(root);
    } finally {
      apply(setDisabled, sheet, [false]);
    }
  }
  // The rule follows the page's own value once the page has loaded, with all its styles. Not
  // at every touch: a change of the root's touch-action has the browser work out the style of
  // every element of the document again (about 5 µs an element here: 300 ms for a document of
  // 60,000), and reading the page's own value means two such changes. A page that sets its
  // adopted sheets anew without this one gets it back at its next first touch (for the touches
  // after it: the browser takes a touch's touch-action as it starts), with its value read again.
  /** The root's touch-action as the page gives it, when last read. */
  let pageRootValue = 'auto';
  function followRoot(): void {
    adopt();
    const root = rootOf(document);
    if (root === null) return;
    pageRootValue = pageRootTouchAction(root);
    const value = withoutPinch(pageRootValue);
    if (value !== rootValue) rootRule(value);
  }
  addEventListener('load', followRoot);

  const topDocument = (globalThis as unknown) === globalThis.top;

  // Ctrl and the wheel (and a touchpad's pinch, which the browser sends as such wheel events
  // first) would zoom the app window too, unless cancelled: where the page has not taken it
  // itself, it is cancelled here and zooms the page around the pointer, by e^(-deltaY/100) as
  // the browser's own pinch would. Looked at as it reaches the window, once the page's own
  // listeners of the elements and the document have had it (not those the page adds to the
  // window itself, which come after this one). Being allowed to cancel, this listener makes the
  // first wheel event of each scroll wait for the page's script.
  addEventListener(
    'wheel',
    (event) => {
      if (!ctrlKeyOf(event) || defaultPreventedOf(event)) return;
      apply(preventDefault, event, []);
      if (!topDocument) return;
      const mode = deltaModeOf(event);
      const delta = deltaYOf(event) === 0 ? deltaXOf(event) : deltaYOf(event);
      const pixels = mode === 0 ? delta : delta > 0 ? 100 : delta < 0 ? -100 : 0;
      if (pixels === 0) return;
      const scale = scaleOf(viewport);
      post({
        kind: 'wheel-zoom',
        factor: exp(-pixels / 100),
        viewX: (mousePageXOf(event) - pageLeftOf(viewport)) * scale,
        viewY: (mousePageYOf(event) - pageTopOf(viewport)) * scale,
      });
    },
    { passive: false },
  );

  // Only the top document's pinch zooms the page; a frame's is stopped.
  if (!topDocument) return;

  function pinchAllowedAt(target: EventTarget | null): boolean {
    const root = rootOf(document);
    let node = target instanceof Node ? target : null;
    while (node !== null) {
      if (node instanceof Element) {
        const value = node === root ? pageRootValue : touchActionOf(node);
        if (!allowsPinch(value)) return false;
      }
      node = node instanceof ShadowRoot ? hostOf(node) : parentOf(node);
    }
    return true;
  }

  /** Where a finger is, in CSS pixels of the view. */
  interface Point {
    readonly x: number;
    readonly y: number;
  }
  interface Pinch {
    readonly first: number;
    readonly second: number;
    /** The page point between the fingers as the pinch started. */
    readonly anchorX: number;
    readonly anchorY: number;
    readonly startScale: number;
    /** The fingers' distance then, in pixels of the view. */
    readonly startDistance: number;
  }
  /**
   * The fingers down, by identifier, where the view shows them. Each is placed as its own touch
   * changes: the browser gives a finger that stayed where it was in the page as the event before
   * placed it, before the page's zoom changed under it.
   */
  const fingers = new Map<number, Point>();
  const fingerGet = Map.prototype.get,
    fingerSet = Map.prototype.set,
    fingerDelete = Map.prototype.delete,
    fingerClear = Map.prototype.clear;
  const fingerAt = (identifier: number): Point | undefined =>
    apply(fingerGet, fingers, [identifier]) as Point | undefined;
  /** The pinch under way, if any. */
  let pinch: Pinch | undefined;
  /** The page stopped the pinch of the fingers down now (till the last one lifts). */
  let stopped = false;

  function listed(list: TouchList): Touch[] {
    const touches: Touch[] = [];
    for (let index = 0; index < lengthOf(list); index++) {
      touches[index] = apply(item, list, [index]) as Touch;
    }
    return touches;
  }

  /** The zoomed view as an event came: its scale, and the page point at its top left. */
  interface View {
    readonly scale: number;
    readonly left: number;
    readonly top: number;
  }

  function place(event: Event, view: View): void {
    for (const touch of listed(changedTouchesOf(event))) {
      apply(fingerSet, fingers, [
        identifierOf(touch),
        {
          x: (pageXOf(touch) - view.left) * view.scale,
          y: (pageYOf(touch) - view.top) * view.scale,
        },
      ]);
    }
  }

  function distanceOf(one: Point, other: Point): number {
    return hypot(one.x - other.x, one.y - other.y);
  }

  function started(event: Event, view: View): void {
    const touches = listed(touchesOf(event));
    if (stopped || pinch !== undefined || touches.length < 2) return;
    const [first, second] = touches as [Touch, Touch];
    if (!pinchAllowedAt(targetOf(first)) || !pinchAllowedAt(targetOf(second))) {
      stopped = true;
      return;
    }
    const one = fingerAt(identifierOf(first));
    const other = fingerAt(identifierOf(second));
    if (one === undefined || other === undefined) return;
    pinch = {
      first: identifierOf(first),
      second: identifierOf(second),
      anchorX: view.left + (one.x + other.x) / 2 / view.scale,
      anchorY: view.top + (one.y + other.y) / 2 / view.scale,
      startScale: view.scale,
      startDistance: distanceOf(one, other),
    };
  }

  function moved(): void {
    if (pinch === undefined || stopped || pinch.startDistance === 0) return;
    const one = fingerAt(pinch.first);
    const other = fingerAt(pinch.second);
    if (one === undefined || other === undefined) return;
    post({
      kind: 'pinch',
      scale: (pinch.startScale * distanceOf(one, other)) / pinch.startDistance,
      anchorX: pinch.anchorX,
      anchorY: pinch.anchorY,
      viewX: (one.x + other.x) / 2,
      viewY: (one.y + other.y) / 2,
    });
  }

  function ended(event: Event, view: View): void {
    // Where a finger lifts is where the pinch ends: the browser may give its last move with it.
    moved();
    for (const touch of listed(changedTouchesOf(event))) {
      apply(fingerDelete, fingers, [identifierOf(touch)]);
    }
    if (lengthOf(touchesOf(event)) === 0) {
      stopped = false;
      apply(fingerClear, fingers, []);
    }
    // A finger of the pinch lifted: two others that stay start a pinch of their own.
    if (pinch !== undefined && (!fingerAt(pinch.first) || !fingerAt(pinch.second))) {
      pinch = undefined;
      started(event, view);
    }
  }

  // Each event is looked at once the page's own listeners have all had it, so that what they
  // cancelled is known: the page's cancelling stops the pinch for the rest of its touches. The
  // view is taken as the event comes, as the browser placed its touches in the page.
  function afterThePage(step: (event: Event, view: View) => void): (event: Event) => void {
    return (event) => {
      const view = {
        scale: scaleOf(viewport),
        left: pageLeftOf(viewport),
        top: pageTopOf(viewport),
      };
      place(event, view);
      later(() => {
        if (defaultPreventedOf(event) && lengthOf(touchesOf(event)) > 0) {
          stopped = true;
          pinch = undefined;
        }
        step(event, view);
      }, 0);
    };
  }
  const passive = { capture: true, passive: true };
  addEventListener(
    'touchstart',
    afterThePage((event, view) => {
      if (lengthOf(touchesOf(event)) === 1 && adopt()) followRoot();
      started(event, view);
    }),
    passive,
  );
  addEventListener('touchmove', afterThePage(moved), passive);
  addEventListener('touchend', afterThePage(ended), passive);
  addEventListener('touchcancel', afterThePage(ended), passive);
}
