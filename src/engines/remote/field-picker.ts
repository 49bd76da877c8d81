/**
 * A field's picker (date, time, colour), as the page view asks an embedding to show it: on the
 * phone the web view shows its own picker dialog for such a field; in the preview the shell
 * draws one, and its answer sets the field.
 */

/** The kinds of field whose value is picked in a dialog. */
export const PICKER_FIELD_TYPES = [
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
  'color',
] as const;

/** The kinds of picker: a field's own, or the suggestions of a text field's `<datalist>`. */
export type PickerFieldType = (typeof PICKER_FIELD_TYPES)[number] | 'suggestions';

/** One suggestion of a `<datalist>`: the value it gives the field, and its label if any. */
export interface Suggestion {
  readonly value: string;
  readonly label: string;
}

/** The most suggestions shown at once, as a list that fits a phone's screen. */
export const MAX_SUGGESTIONS = 50;

/** The field a picker is for: its kind and what bounds its value, as the page gave them. */
export interface FieldPicker {
  /** Names this picker in the answer. */
  readonly pickerId: string;
  readonly type: PickerFieldType;
  readonly value: string;
  readonly min: string;
  readonly max: string;
  readonly step: string;
  /** For `suggestions`: what the field's `<datalist>` offers. */
  readonly suggestions?: readonly Suggestion[];
}

/** The longest value a picker carries (a datetime-local with seconds is 23 characters). */
export const MAX_PICKER_VALUE = 64;
