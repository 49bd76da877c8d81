/**
 * Input that the browser gave the `<controlledframe>` element rather than the page in it. The
 * browser sends a pointer to what is drawn under it: for a moment after a page of the frame
 * has loaded (on a loaded machine, until its first frame reaches the app's window), that is the
 * element itself, and the user's tap would end in the shell. It is handed to the page view
 * instead, through the host, which gives it to the frame's page over the DevTools Protocol.
 * Input that the frame's page gets never reaches the shell's document, so nothing is given
 * twice.
 *
 * Until the frame's first page (the portal's) has loaded and been drawn, a cover over the frame
 * takes every tap in the same way: before that, the browser can also give a tap to the blank
 * page the frame starts at, which is being replaced, and the tap is lost in it.
 *
 * The keys typed after such a tap go the same way, in order after it: were the frame focused,
 * the browser would give them to the page at once, before the tap that went round through the
 * host, and the field the tap focuses would miss them. They do until the user puts the focus
 * anywhere else (the frame itself, once its page is drawn and tapped, or the shell's bar).
 */
import { isBeforeFirstPage } from '../engines/remote/frame-address.js';
import type { ViewInputEvent } from '../engines/remote/input-event.js';
import { buttonName, clamp, keyEventOf, modifiersOf } from './input-fields.js';

/** Hands the page view's input that did not reach the frame's page to it, through the host. */
export class MissedFrameInput {
  readonly #frame: HTMLElement;
  readonly #send: (event: ViewInputEvent) => void;
  readonly #abort = new AbortController();
  /** The pointers pressed on the element itself: their moves, release and cancel follow them. */
  readonly #pressed = new Set<number>();
  /** A tap went round through the host: the shell's keys follow it there. */
  #keysFollow = false;
  /** Over the frame until its first page has loaded and been drawn; then gone. */
  readonly #cover: HTMLElement;

  constructor(frame: HTMLElement, send: (event: ViewInputEvent) => void) {
    this.#frame = frame;
    this.#send = send;
    const options = { signal: this.#abort.signal };
    const document = frame.ownerDocument;
    this.#cover = document.createElement('div');
    this.#cover.setAttribute('aria-hidden', 'true');
    Object.assign(this.#cover.style, { position: 'absolute', inset: '0', touchAction: 'none' });
    frame.after(this.#cover);
    for (const target of [frame, this.#cover]) {
      target.addEventListener('pointerdown', (event) => this.#pointer(event, 'down'), options);
      target.addEventListener('pointermove', (event) => this.#pointer(event, 'move'), options);
      target.addEventListener('pointerup', (event) => this.#pointer(event, 'up'), options);
      target.addEventListener('pointercancel', (event) => this.#pointer(event, 'cancel'), options);
      target.addEventListener(
        'mousedown',
        (event) => {
          // The focus stays with the shell's document, whose keys follow the tap: on the
          // frame's element, the browser could give the next keys to the page before the tap.
          if (this.#missed(event)) event.preventDefault();
        },
        options,
      );
    }
    let url = '';
    frame.addEventListener(
      'loadcommit',
      (event) => {
        const commit = event as Event & { readonly url: string; readonly isTopLevel: boolean };
        if (commit.isTopLevel) url = commit.url;
      },
      options,
    );
    frame.addEventListener(
      'loadstop',
      () => {
        // Nothing of the page view's yet (the frame's first, empty document, or a blank page);
        // else the first page of the page view's own has loaded: uncovered once the app's
        // window has drawn twice more, by when that page has drawn into it.
        if (isBeforeFirstPage(url)) return;
        const window = document.defaultView;
        if (window === null) return this.#cover.remove();
        window.requestAnimationFrame(() =>
          window.requestAnimationFrame(() => this.#cover.remove()),
        );
      },
      options,
    );
    document.addEventListener('keydown', (event) => this.#key(event, 'down'), {
      ...options,
      capture: true,
    });
    document.addEventListener('keyup', (event) => this.#key(event, 'up'), {
      ...options,
      capture: true,
    });
    // The user put the focus on something of the shell's: the keys are its own again.
    document.addEventListener(
      'focusin',
      (event) => {
        if (event.target !== frame) this.#keysFollow = false;
      },
      options,
    );
    document.addEventListener(
      'pointerdown',
      (event) => {
        if (!this.#missed(event)) this.#keysFollow = false;
      },
      { ...options, capture: true },
    );
  }

  dispose(): void {
    this.#abort.abort();
    this.#cover.remove();
  }

  /** An event of the user's that the browser gave the element or its cover, not the page. */
  #missed(event: Event): boolean {
    return event.isTrusted && (event.target === this.#frame || event.target === this.#cover);
  }

  #pointer(event: PointerEvent, type: 'down' | 'move' | 'up' | 'cancel'): void {
    if (!this.#missed(event)) return;
    if (type === 'down') {
      this.#pressed.add(event.pointerId);
      this.#keysFollow = true;
      // What had the focus in the shell (its bar's button) gives it up, as to the page's tap.
      const focused = this.#frame.ownerDocument.activeElement;
      if (focused instanceof HTMLElement && focused !== this.#frame.ownerDocument.body)
        focused.blur();
    } else if (!this.#pressed.has(event.pointerId)) {
      // A pointer merely passing over: the page gets its moves once it is drawn.
      return;
    }
    if (type === 'up' || type === 'cancel') this.#pressed.delete(event.pointerId);
    // Not cancelled: the mouse events that follow it are, which keeps the focus off the element.
    const box = this.#frame.getBoundingClientRect();
    this.#send({
      kind: 'pointer',
      type,
      pointerType:
        event.pointerType === 'touch' || event.pointerType === 'pen' ? event.pointerType : 'mouse',
      pointerId: Math.max(0, Math.min(1e6, event.pointerId)),
      x: clamp(event.clientX - box.left),
      y: clamp(event.clientY - box.top),
      button: buttonName(event.button),
      buttons: event.buttons & 31,
      clickCount: type === 'down' || type === 'up' ? Math.max(1, event.detail) : 0,
      modifiers: modifiersOf(event),
    });
  }

  #key(event: KeyboardEvent, type: 'down' | 'up'): void {
    const document = this.#frame.ownerDocument;
    // The frame's element gets a key only when the browser did not give it to the frame's page;
    // the shell's document, when nothing of its own has the focus. Keys for the shell's own
    // controls stay as they are.
    const forThePage =
      event.target === this.#frame ||
      (this.#keysFollow &&
        (event.target === document.body || event.target === document.documentElement));
    if (!event.isTrusted || !forThePage || event.isComposing) return;
    event.preventDefault();
    this.#send(keyEventOf(event, type));
  }
}
