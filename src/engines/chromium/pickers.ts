/**
 * Picker fields (`<input type=date>`, time, datetime-local, month, week, color). Chromium draws
 * their pickers in a popup of its own, which a headless page never shows, so in the preview
 * they opened nothing visible. The document-start script takes a tap on such a field (and
 * `showPicker()`) instead, keeps Chromium's popup closed, and reports the field; the page view
 * asks its embedding to show a picker, and the answer sets the field's value and fires its
 * `input` and `change` events, as the phone's picker dialog does. No answer leaves the field
 * as it was, as a dismissed dialog does.
 */
import { MAX_PICKER_VALUE, MAX_SUGGESTIONS, PICKER_FIELD_TYPES } from '../remote/field-picker.js';
import * as shape from '../shape.js';
import { pageText } from './page-texts.js';
import type { PickerValues } from './page/pickers.page.js';
import { pagePart } from './page-part.js';

const bound = shape.string({ max: MAX_PICKER_VALUE });

/** The document-start script's report of a picker asked for. */
export const pickerReportShape = shape.object({
  kind: shape.literal('picker'),
  id: shape.integer({ min: 1 }),
  type: shape.choice([...PICKER_FIELD_TYPES, 'suggestions']),
  value: bound,
  min: bound,
  max: bound,
  step: bound,
  suggestions: shape.optional(
    shape.array(shape.object({ value: bound, label: bound }), { max: MAX_SUGGESTIONS }),
  ),
});

/** Part of the document-start script (`page-script.ts`); the page's side is `page/pickers.page.ts`. */
export const PICKER_FIELDS: string = pagePart(pageText('pickers'), {
  types: PICKER_FIELD_TYPES,
  maxValue: MAX_PICKER_VALUE,
  maxSuggestions: MAX_SUGGESTIONS,
} satisfies PickerValues);
