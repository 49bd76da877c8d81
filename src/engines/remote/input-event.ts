/**
 * Input for an embedded page view, as plain data that can travel over a channel: pointer and
 * touch, wheel, keys and text, in CSS pixels of the view's box. The type is that of the shape the
 * host checks each event against before an engine sees it (`viewInputEventShape`, `checks.ts`).
 */
import type { viewInputEventShape } from './checks.js';
import type { Infer } from '../shape.js';

/** One input event for an embedded page view. */
export type ViewInputEvent = Infer<typeof viewInputEventShape>;

export type PointerInput = Extract<ViewInputEvent, { kind: 'pointer' }>;
export type WheelInput = Extract<ViewInputEvent, { kind: 'wheel' }>;
export type KeyInput = Extract<ViewInputEvent, { kind: 'key' }>;
/** Text entered as a whole (an input method's result, a paste). */
export type TextInput = Extract<ViewInputEvent, { kind: 'text' }>;
