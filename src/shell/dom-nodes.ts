/**
 * The DOM node of each kind of primitive element. A node is made once for its element and
 * brought in line with the element's current widget at every render.
 */
import type { AppFrame } from '../toolkit/app-frame.js';
import type { PrimitiveElement } from '../toolkit/element.js';
import { type PrimitiveName, primitiveNameOf } from '../toolkit/primitives.js';
import type { ErrorDisplay } from '../toolkit/error-display.js';
import { type Icon, type IconData, Icons } from '../toolkit/icon.js';
import type { IconButton } from '../toolkit/icon-button.js';
import type { PageFrame } from '../toolkit/page-frame.js';
import type { PageView } from '../toolkit/page-stack.js';
import type { Text } from '../toolkit/text.js';
import type { Theme } from '../toolkit/theme.js';
import type { PlatformSettings } from '../toolkit/toolkit.js';
import type { TopBar } from '../toolkit/top-bar.js';

/** What nodes need from their renderer. */
export interface DomContext {
  readonly document: Document;
  /** The platform's settings now. */
  readonly platform: PlatformSettings;
  /** The system back action, which a top bar's back button carries out. */
  back(): void;
}

/** The nodes that one child element draws as, for each child element in order. */
export type ChildNodes = readonly (readonly HTMLElement[])[];

/** The DOM counterpart of one primitive element. */
export interface DomNode {
  readonly node: HTMLElement;
  /** Brings the node in line with its element's widget, with its children's nodes in place. */
  update(children: ChildNodes): void;
}

/** How each primitive is drawn. */
const nodeMakers: {
  readonly [Name in PrimitiveName]: (element: PrimitiveElement, context: DomContext) => DomNode;
} = {
  AppFrame: (element, context) => new AppFrameNode(element, context),
  PageStackView: (_element, context) => new PageStackNode(context),
  PageView: (element, context) => new PageNode(element, context),
  PageFrame: (element, context) => new PageFrameNode(element, context),
  TopBar: (element, context) => new TopBarNode(element, context),
  Text: (element, context) => new TextNode(element, context),
  Icon: (element, context) => new IconNode(element, context),
  IconButton: (element, context) => new IconButtonNode(element, context),
  NativeViewEmbedding: (_element, context) => new NativeViewNode(context),
  ErrorDisplay: (element, context) => new ErrorNode(element, context),
};
const primitiveNames = Object.keys(nodeMakers) as PrimitiveName[];

/** Makes the node that draws `element`. */
export function createDomNode(element: PrimitiveElement, context: DomContext): DomNode {
  const { widget } = element;
  const name = primitiveNameOf(widget, primitiveNames);
  // A primitive of no toolkit module (a test's own) is drawn as a box around its children.
  return name === undefined ? new BoxNode(element, context) : nodeMakers[name](element, context);
}

/**
 * Puts `nodes`, in order, as the children of `parent`, moving only what is out of place and
 * removing every other child.
 */
export function placeChildren(parent: HTMLElement, nodes: readonly Node[]): void {
  let cursor = parent.firstChild;
  for (const node of nodes) {
    if (node === cursor) {
      cursor = cursor.nextSibling;
    } else {
      parent.insertBefore(node, cursor);
    }
  }
  while (cursor !== null) {
    const next = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

function makeElement(document: Document, tag: string, className: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

function setAttribute(node: Element, name: string, value: string | null): void {
  if (value === null) node.removeAttribute(name);
  else if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** The theme as custom properties: `onSurfaceVariant` becomes `--velmo-on-surface-variant`. */
function applyTheme(root: HTMLElement, theme: Theme): void {
  for (const [name, value] of Object.entries(theme.colorScheme)) {
    if (name === 'brightness') continue;
    const property = `--velmo-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
    if (root.style.getPropertyValue(property) !== value) root.style.setProperty(property, value);
  }
  // Keeps the browser's own drawing (scroll bars, form controls) in the theme's brightness,
  // whatever the system prefers.
  if (root.style.colorScheme !== theme.brightness) root.style.colorScheme = theme.brightness;
}

/** An icon's drawing: its path on a 24×24 grid, hidden from screen readers. */
interface IconDrawing {
  readonly svg: SVGSVGElement;
  readonly path: SVGPathElement;
}

function iconDrawing(document: Document): IconDrawing {
  const namespace = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(namespace, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(namespace, 'path');
  svg.append(path);
  return { svg, path };
}

function drawIcon(drawing: IconDrawing, icon: IconData, size: number, color: string): void {
  setAttribute(drawing.svg, 'width', String(size));
  setAttribute(drawing.svg, 'height', String(size));
  setAttribute(drawing.svg, 'fill', color);
  setAttribute(drawing.path, 'd', icon.path);
}

class AppFrameNode implements DomNode {
  readonly node: HTMLElement;
  readonly #banner: HTMLElement;

  constructor(
    readonly element: PrimitiveElement,
    readonly context: DomContext,
  ) {
    this.node = makeElement(context.document, 'div', 'velmo-app');
    this.#banner = makeElement(context.document, 'div', 'velmo-debug-banner');
    this.#banner.textContent = 'DEBUG';
    this.#banner.setAttribute('aria-hidden', 'true');
  }

  update(children: ChildNodes): void {
    const frame = this.element.widget as AppFrame;
    const { document, platform } = this.context;
    if (document.title !== frame.title) document.title = frame.title;
    setAttribute(document.documentElement, 'lang', frame.resolveLocale(platform.locales).tag);
    applyTheme(document.documentElement, frame.resolveTheme(platform.brightness));
    const banner = frame.debugShowCheckedModeBanner ? [this.#banner] : [];
    placeChildren(this.node, [...children.flat(), ...banner]);
  }
}

/** The pages in one box; only the topmost is seen, takes input and is read by screen readers. */
class PageStackNode implements DomNode {
  readonly node: HTMLElement;

  constructor(context: DomContext) {
    this.node = makeElement(context.document, 'div', 'velmo-page-stack');
  }

  update(children: ChildNodes): void {
    const pages = children.flat();
    placeChildren(this.node, pages);
    pages.forEach((page, index) => {
      const covered = index < pages.length - 1;
      page.classList.toggle('velmo-page--covered', covered);
      page.inert = covered;
      setAttribute(page, 'aria-hidden', covered ? 'true' : null);
    });
  }
}

class PageNode implements DomNode {
  readonly node: HTMLElement;

  constructor(
    readonly element: PrimitiveElement,
    context: DomContext,
  ) {
    this.node = makeElement(context.document, 'div', 'velmo-page');
  }

  update(children: ChildNodes): void {
    const page = this.element.widget as PageView;
    this.node.classList.toggle('velmo-page--full-screen', page.route.fullscreenDialog);
    placeChildren(this.node, children.flat());
  }
}

/** A column: the top bar, then the body filling the rest. */
class PageFrameNode implements DomNode {
  readonly node: HTMLElement;
  readonly #body: HTMLElement;

  constructor(
    readonly element: PrimitiveElement,
    context: DomContext,
  ) {
    this.node = makeElement(context.document, 'div', 'velmo-page-frame');
    this.#body = makeElement(context.document, 'div', 'velmo-page-body');
  }

  update(children: ChildNodes): void {
    const frame = this.element.widget as PageFrame;
    // The frame's children are its top bar, when it has one, then its body.
    const [topBar, ...body] = frame.topBar === null ? [[], ...children] : children;
    placeChildren(this.#body, body.flat());
    placeChildren(this.node, [...(topBar ?? []), this.#body]);
  }
}

class TopBarNode implements DomNode {
  readonly node: HTMLElement;
  readonly #leading: HTMLElement;
  readonly #title: HTMLElement;
  readonly #actions: HTMLElement;
  #backButton: HTMLButtonElement | null = null;

  constructor(
    readonly element: PrimitiveElement,
    readonly context: DomContext,
  ) {
    const { document } = context;
    this.node = makeElement(document, 'header', 'velmo-top-bar');
    this.#leading = makeElement(document, 'div', 'velmo-top-bar__leading');
    this.#title = makeElement(document, 'h1', 'velmo-top-bar__title');
    this.#actions = makeElement(document, 'div', 'velmo-top-bar__actions');
  }

  update(children: ChildNodes): void {
    const bar = this.element.widget as TopBar;
    // The bar's children are its title, when it has one, then its actions.
    const [title, ...actions] = bar.title === null ? [[], ...children] : children;
    const leading = bar.showsBackButton(this.element) ? [this.#back()] : [];
    placeChildren(this.#leading, leading);
    placeChildren(this.#title, title ?? []);
    placeChildren(this.#actions, actions.flat());
    placeChildren(this.node, [
      ...(leading.length > 0 ? [this.#leading] : []),
      ...(bar.title !== null ? [this.#title] : []),
      this.#actions,
    ]);
  }

  #back(): HTMLButtonElement {
    if (this.#backButton !== null) return this.#backButton;
    const { document } = this.context;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'velmo-icon-button';
    button.setAttribute('aria-label', Icons.arrowBack.label);
    const icon = makeElement(document, 'span', 'velmo-icon');
    const drawing = iconDrawing(document);
    drawIcon(drawing, Icons.arrowBack, 24, 'currentColor');
    icon.append(drawing.svg);
    button.append(icon);
    button.addEventListener('click', () => this.context.back());
    leaveFocusOnPress(button);
    this.#backButton = button;
    return button;
  }
}

class TextNode implements DomNode {
  readonly node: HTMLElement;

  constructor(
    readonly element: PrimitiveElement,
    context: DomContext,
  ) {
    this.node = makeElement(context.document, 'span', 'velmo-text');
  }

  update(): void {
    const text = this.element.widget as Text;
    setText(this.node, text.data);
    const { color, fontSize, fontWeight } = text.style ?? {};
    this.node.style.color = color ?? '';
    this.node.style.fontSize = fontSize === undefined ? '' : `${fontSize}px`;
    this.node.style.fontWeight = fontWeight === undefined ? '' : String(fontWeight);
  }
}

class IconNode implements DomNode {
  readonly node: HTMLElement;
  readonly #drawing: IconDrawing;

  constructor(
    readonly element: PrimitiveElement,
    context: DomContext,
  ) {
    this.node = makeElement(context.document, 'span', 'velmo-icon');
    this.#drawing = iconDrawing(context.document);
    this.node.append(this.#drawing.svg);
  }

  update(): void {
    const { icon, options } = this.element.widget as Icon;
    drawIcon(this.#drawing, icon, options.size ?? 24, options.color ?? 'currentColor');
  }
}

class IconButtonNode implements DomNode {
  readonly node: HTMLButtonElement;

  constructor(
    readonly element: PrimitiveElement,
    context: DomContext,
  ) {
    const button = context.document.createElement('button');
    button.type = 'button';
    button.className = 'velmo-icon-button';
    // The widget of the moment: a rebuild may have given the element a new press handler.
    button.addEventListener('click', () => {
      const widget = this.element.widget as IconButton;
      if (widget.enabled) widget.press();
    });
    leaveFocusOnPress(button);
    this.node = button;
  }

  update(children: ChildNodes): void {
    const button = this.element.widget as IconButton;
    setAttribute(this.node, 'aria-label', button.accessibleName);
    // Only a tooltip shows on hover; the icon's own label is for screen readers alone.
    setAttribute(this.node, 'title', button.tooltip);
    this.node.disabled = !button.enabled;
    placeChildren(this.node, children.flat());
  }
}

/** The box of a native view; the native view layout puts its canvas in it. */
class NativeViewNode implements DomNode {
  readonly node: HTMLElement;

  constructor(context: DomContext) {
    this.node = makeElement(context.document, 'div', 'velmo-native-view');
  }

  update(): void {}
}

class ErrorNode implements DomNode {
  readonly node: HTMLElement;

  constructor(
    readonly element: PrimitiveElement,
    context: DomContext,
  ) {
    this.node = makeElement(context.document, 'div', 'velmo-error');
    this.node.setAttribute('role', 'alert');
  }

  update(): void {
    setText(this.node, (this.element.widget as ErrorDisplay).message);
  }
}

/** A primitive this renderer has no drawing for: a plain box around its children. */
class BoxNode implements DomNode {
  readonly node: HTMLElement;

  constructor(
    readonly element: PrimitiveElement,
    context: DomContext,
  ) {
    this.node = makeElement(context.document, 'div', 'velmo-box');
    this.node.dataset['widget'] = element.widget.constructor.name;
  }

  update(children: ChildNodes): void {
    placeChildren(this.node, children.flat());
  }
}

/**
 * A press with the pointer leaves the focus where it was, as a tap on a phone's top bar does:
 * typing still goes to the page after Refresh. The keyboard still reaches the button with Tab.
 * A page view in a frame of its own loses the window's focus to any press in the window, so the
 * element that had the focus is given it again once the press is over.
 */
function leaveFocusOnPress(button: HTMLButtonElement): void {
  let focused: Element | null = null;
  button.addEventListener('mousedown', (event) => {
    event.preventDefault();
    focused = button.ownerDocument.activeElement;
  });
  button.addEventListener('click', () => {
    const before = focused;
    focused = null;
    if (before === button || before?.isConnected !== true || !('focus' in before)) return;
    // The document's focus stayed on it, but the window's went to the document: only a
    // change of focus gives it back to a frame.
    const element = before as HTMLElement;
    element.blur();
    element.focus({ preventScroll: true });
  });
}
