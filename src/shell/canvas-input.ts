/**
 * Takes the user's input on a page view's canvas and hands it on as plain input events: pointer
 * and touch, wheel, keys, and typed text. A key that types one character goes as that key, with
 * its text, so that the page gets key events and fields that take keys rather than text (date,
 * time and colour fields) can be typed into. Text that no single key types goes through a
 * hidden text field that has the focus while the page view has it, so that dead keys and input
 * methods arrive as the text they produced.
 */
import type { ViewInputEvent } from '../engines/remote/input-event.js';
import { buttonName, clamp, keyEventOf, modifiersOf, typesOneCharacter } from './input-fields.js';

const doubleClickMs = 500;
const doubleClickDistance = 5;

/** Keys whose default the shell takes over and hands to the page instead. */
const keysForThePage = new Set([
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

export class CanvasInput {
  readonly #canvas: HTMLCanvasElement;
  readonly #send: (event: ViewInputEvent) => void;
  readonly #textField: HTMLTextAreaElement;
  readonly #abort = new AbortController();
  #lastDown = { time: 0, x: 0, y: 0, count: 0 };

  constructor(canvas: HTMLCanvasElement, send: (event: ViewInputEvent) => void) {
    this.#canvas = canvas;
    this.#send = send;
    this.#textField = this.#makeTextField();
    const options = { signal: this.#abort.signal };
    canvas.addEventListener('pointerdown', (event) => this.#pointer(event, 'down'), options);
    canvas.addEventListener('pointermove', (event) => this.#pointer(event, 'move'), options);
    canvas.addEventListener('pointerup', (event) => this.#pointer(event, 'up'), options);
    canvas.addEventListener('pointercancel', (event) => this.#pointer(event, 'cancel'), options);
    canvas.addEventListener('contextmenu', (event) => event.preventDefault(), options);
    canvas.addEventListener('wheel', (event) => this.#wheel(event), { ...options, passive: false });
    canvas.addEventListener('focus', () => this.#textField.focus({ preventScroll: true }), options);
    this.#textField.addEventListener('keydown', (event) => this.#key(event, 'down'), options);
    this.#textField.addEventListener('keyup', (event) => this.#key(event, 'up'), options);
    this.#textField.addEventListener('input', () => this.#text(), options);
  }

  dispose(): void {
    this.#abort.abort();
    this.#textField.remove();
  }

  #makeTextField(): HTMLTextAreaElement {
    const field = this.#canvas.ownerDocument.createElement('textarea');
    field.setAttribute('aria-hidden', 'true');
    field.tabIndex = -1;
    field.autocapitalize = 'off';
    field.spellcheck = false;
    Object.assign(field.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: '1px',
      height: '1px',
      opacity: '0',
      border: '0',
      padding: '0',
      resize: 'none',
      pointerEvents: 'none',
    });
    this.#canvas.after(field);
    return field;
  }

  #pointer(event: PointerEvent, type: 'down' | 'move' | 'up' | 'cancel'): void {
    if (type === 'down') {
      this.#canvas.setPointerCapture(event.pointerId);
      this.#textField.focus({ preventScroll: true });
    }
    event.preventDefault();
    const { x, y } = this.#position(event);
    this.#send({
      kind: 'pointer',
      type,
      pointerType:
        event.pointerType === 'touch' || event.pointerType === 'pen' ? event.pointerType : 'mouse',
      pointerId: Math.max(0, Math.min(1e6, event.pointerId)),
      x,
      y,
      button: buttonName(event.button),
      buttons: event.buttons & 31,
      clickCount:
        type === 'down'
          ? this.#countClick(x, y, event.timeStamp)
          : type === 'up'
            ? this.#lastDown.count
            : 0,
      modifiers: modifiersOf(event),
    });
  }

  #countClick(x: number, y: number, time: number): number {
    const last = this.#lastDown;
    const again =
      time - last.time < doubleClickMs && Math.hypot(x - last.x, y - last.y) < doubleClickDistance;
    const count = again ? (last.count % 3) + 1 : 1;
    this.#lastDown = { time, x, y, count };
    return count;
  }

  #wheel(event: WheelEvent): void {
    event.preventDefault();
    const scale =
      event.deltaMode === WheelEvent.DOM_DELTA_LINE
        ? 16
        : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
          ? 400
          : 1;
    const { x, y } = this.#position(event);
    this.#send({
      kind: 'wheel',
      x,
      y,
      deltaX: clamp(event.deltaX * scale),
      deltaY: clamp(event.deltaY * scale),
      modifiers: modifiersOf(event),
    });
  }

  #key(event: KeyboardEvent, type: 'down' | 'up'): void {
    // Escape is the back action; a composition's text arrives through the field's input.
    if (event.key === 'Escape' || event.isComposing) return;
    const shortcut = event.ctrlKey || event.metaKey;
    const typesText = typesOneCharacter(event);
    if (!keysForThePage.has(event.key) && !shortcut && !typesText) return;
    event.preventDefault();
    this.#send(keyEventOf(event, type));
  }

  #text(): void {
    const text = this.#textField.value;
    this.#textField.value = '';
    if (text !== '') this.#send({ kind: 'text', text: text.slice(0, 4096) });
  }

  #position(event: MouseEvent): { x: number; y: number } {
    const box = this.#canvas.getBoundingClientRect();
    return { x: clamp(event.clientX - box.left), y: clamp(event.clientY - box.top) };
  }
}
