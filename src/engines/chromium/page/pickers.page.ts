/**
 * Picker fields and a text field's suggestions offered in the embedding's picker (`pickers.ts`):
 * a part of the document-start script, run in the page.
 */
import type { PageTools } from './page-tools.js';

export interface PickerValues {
  /** The input types whose picker the embedding shows. */
  readonly types: readonly string[];
  /** The longest value (and bound) reported; a longer one is cut there. */
  readonly maxValue: number;
  /** How many of a field's suggestions are offered at most. */
  readonly maxSuggestions: number;
}

export default function pickerFields(
  { hold }: PageTools,
  { types: typeNames, maxValue: limit, maxSuggestions }: PickerValues,
): void {
  const apply = Reflect.apply;
  const types = new Set(typeNames);
  const has = Set.prototype.has;
  const input = HTMLInputElement.prototype;
  // Taken now, before the page's own code could change them.
  function propertyOf(owner: object, name: string): PropertyDescriptor {
    return Object.getOwnPropertyDescriptor(owner, name)!;
  }
  const typeOf = propertyOf(input, 'type').get!;
  const valueOf = propertyOf(input, 'value');
  const disabledOf = propertyOf(input, 'disabled').get!;
  const readOnlyOf = propertyOf(input, 'readOnly').get!;
  const getAttribute = Element.prototype.getAttribute;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const composedPath = Event.prototype.composedPath;
  const preventDefault = Event.prototype.preventDefault;
  const EventConstructor = Event;

  function isPickerField(element: unknown): element is HTMLInputElement {
    return element instanceof HTMLInputElement && apply(has, types, [apply(typeOf, element, [])]);
  }
  function attribute(field: HTMLInputElement, name: string): string {
    return String(apply(getAttribute, field, [name]) || '').slice(0, limit);
  }
  function answerSets(field: HTMLInputElement, answered: Promise<unknown>): void {
    answered.then((value) => {
      if (typeof value !== 'string') return;
      apply(valueOf.set!, field, [value]);
      apply(dispatch, field, [new EventConstructor('input', { bubbles: true, composed: true })]);
      apply(dispatch, field, [new EventConstructor('change', { bubbles: true })]);
    });
  }
  function ask(field: HTMLInputElement): void {
    if (apply(disabledOf, field, []) || apply(readOnlyOf, field, [])) return;
    const request = hold({
      kind: 'picker',
      type: apply(typeOf, field, []),
      value: String(apply(valueOf.get!, field, [])).slice(0, limit),
      min: attribute(field, 'min'),
      max: attribute(field, 'max'),
      step: attribute(field, 'step'),
    });
    answerSets(field, request.answered);
  }

  // A text field's <datalist> shows its suggestions in a popup of Chromium's own as well: a tap
  // on such a field offers them in the embedding's picker; the field keeps the focus for typing.
  const listOf = propertyOf(input, 'list').get!;
  const optionsOf = propertyOf(HTMLDataListElement.prototype, 'options').get!;
  const optionValue = propertyOf(HTMLOptionElement.prototype, 'value').get!;
  const optionLabel = propertyOf(HTMLOptionElement.prototype, 'label').get!;
  const optionDisabled = propertyOf(HTMLOptionElement.prototype, 'disabled').get!;
  function suggestionsOf(field: HTMLInputElement): { value: string; label: string }[] {
    const list = apply(listOf, field, []) as HTMLDataListElement | null;
    if (list === null) return [];
    const suggestions = [];
    for (const option of apply(optionsOf, list, []) as HTMLCollectionOf<HTMLOptionElement>) {
      if (apply(optionDisabled, option, [])) continue;
      const value = String(apply(optionValue, option, [])).slice(0, limit);
      const label = String(apply(optionLabel, option, [])).slice(0, limit);
      suggestions.push({ value, label: label === value ? '' : label });
      if (suggestions.length === maxSuggestions) break;
    }
    return suggestions;
  }
  function offerSuggestions(field: HTMLInputElement): void {
    if (apply(disabledOf, field, []) || apply(readOnlyOf, field, [])) return;
    const suggestions = suggestionsOf(field);
    if (suggestions.length === 0) return;
    const request = hold({
      kind: 'picker',
      type: 'suggestions',
      value: String(apply(valueOf.get!, field, [])).slice(0, limit),
      min: '',
      max: '',
      step: '',
      suggestions,
    });
    answerSets(field, request.answered);
  }

  addEventListener(
    'click',
    (event) => {
      const path = apply(composedPath, event, []) as EventTarget[];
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
    },
    true,
  );

  const originalShowPicker = input.showPicker;
  if (typeof originalShowPicker === 'function') {
    Object.defineProperty(input, 'showPicker', {
      ...Object.getOwnPropertyDescriptor(input, 'showPicker'),
      value: function showPicker(this: HTMLInputElement) {
        if (!isPickerField(this)) return apply(originalShowPicker, this, arguments);
        ask(this);
      },
    });
  }
}
