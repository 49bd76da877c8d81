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

/** Part of the document-start script (`page-script.ts`). */
export const PICKER_FIELDS = String.raw`function pickerFields({ hold }) {
  const apply = Reflect.apply;
  const types = new Set(${JSON.stringify(PICKER_FIELD_TYPES)});
  const has = Set.prototype.has;
  const input = HTMLInputElement.prototype;
  const typeOf = Object.getOwnPropertyDescriptor(input, 'type').get;
  const valueOf = Object.getOwnPropertyDescriptor(input, 'value');
  const disabledOf = Object.getOwnPropertyDescriptor(input, 'disabled').get;
  const readOnlyOf = Object.getOwnPropertyDescriptor(input, 'readOnly').get;
  const getAttribute = Element.prototype.getAttribute;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const composedPath = Event.prototype.composedPath;
  const preventDefault = Event.prototype.preventDefault;
  const EventConstructor = Event;
  const limit = ${MAX_PICKER_VALUE};

  function isPickerField(element) {
    return element instanceof HTMLInputElement && apply(has, types, [apply(typeOf, element, [])]);
  }
  function attribute(field, name) {
    return String(apply(getAttribute, field, [name]) || '').slice(0, limit);
  }
  function ask(field) {
    if (apply(disabledOf, field, []) || apply(readOnlyOf, field, [])) return;
    const request = hold({
      kind: 'picker',
      type: apply(typeOf, field, []),
      value: String(apply(valueOf.get, field, [])).slice(0, limit),
      min: attribute(field, 'min'),
      max: attribute(field, 'max'),
      step: attribute(field, 'step'),
    });
    request.answered.then((value) => {
      if (typeof value !== 'string') return;
      apply(valueOf.set, field, [value]);
      apply(dispatch, field, [new EventConstructor('input', { bubbles: true, composed: true })]);
      apply(dispatch, field, [new EventConstructor('change', { bubbles: true })]);
    });
  }

  // A text field's <datalist> shows its suggestions in a popup of Chromium's own as well: a tap
  // on such a field offers them in the embedding's picker; the field keeps the focus for typing.
  const listOf = Object.getOwnPropertyDescriptor(input, 'list').get;
  const optionsOf = Object.getOwnPropertyDescriptor(HTMLDataListElement.prototype, 'options').get;
  const optionValue = Object.getOwnPropertyDescriptor(HTMLOptionElement.prototype, 'value').get;
  const optionLabel = Object.getOwnPropertyDescriptor(HTMLOptionElement.prototype, 'label').get;
  const optionDisabled = Object.getOwnPropertyDescriptor(HTMLOptionElement.prototype, 'disabled').get;
  function suggestionsOf(field) {
    const list = apply(listOf, field, []);
    if (list === null) return [];
    const suggestions = [];
    for (const option of apply(optionsOf, list, [])) {
      if (apply(optionDisabled, option, [])) continue;
      const value = String(apply(optionValue, option, [])).slice(0, limit);
      const label = String(apply(optionLabel, option, [])).slice(0, limit);
      suggestions.push({ value, label: label === value ? '' : label });
      if (suggestions.length === ${MAX_SUGGESTIONS}) break;
    }
    return suggestions;
  }
  function offerSuggestions(field) {
    if (apply(disabledOf, field, []) || apply(readOnlyOf, field, [])) return;
    const suggestions = suggestionsOf(field);
    if (suggestions.length === 0) return;
    const request = hold({
      kind: 'picker', type: 'suggestions',
      value: String(apply(valueOf.get, field, [])).slice(0, limit),
      min: '', max: '', step: '', suggestions,
    });
    request.answered.then((value) => {
      if (typeof value !== 'string') return;
      apply(valueOf.set, field, [value]);
      apply(dispatch, field, [new EventConstructor('input', { bubbles: true, composed: true })]);
      apply(dispatch, field, [new EventConstructor('change', { bubbles: true })]);
    });
  }

  addEventListener('click', (event) => {
    const path = apply(composedPath, event, []);
    const field = path.length > 0 ? path[0] : event.target;
    const target = isPickerField(field) ? field : event.target;
    if (target instanceof HTMLInputElement && !isPickerField(target)) {
      offerSuggestions(target);
      return;
    }
    if (!isPickerField(target)) return;
    // Chromium's own popup would open unseen; the embedding's picker stands for it.
    apply(preventDefault, event, []);
    ask(target);
  }, true);

  const originalShowPicker = input.showPicker;
  if (typeof originalShowPicker === 'function') {
    Object.defineProperty(input, 'showPicker', {
      ...Object.getOwnPropertyDescriptor(input, 'showPicker'),
      value: function showPicker() {
        if (!isPickerField(this)) return apply(originalShowPicker, this, arguments);
        ask(this);
      },
    });
  }
}`;
