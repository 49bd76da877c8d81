/**
 * The page view's picker for a date, time or colour field, drawn by the shell: a small modal
 * dialog over the page view, as the phone's web view shows its own, with a field of that kind
 * (whose own picker the shell's browser shows) and Cancel and Set. Set hands the value to the
 * page's field; Cancel, Escape or a tap beside the dialog leave it as it was. For a text field
 * with a `<datalist>`, the dialog lists its suggestions instead; choosing one is the answer.
 */
import type { FieldPicker, PickerFieldType } from '../engines/remote/field-picker.js';

const titles: Readonly<Record<PickerFieldType, string>> = {
  date: 'Pick a date',
  time: 'Pick a time',
  'datetime-local': 'Pick a date and time',
  month: 'Pick a month',
  week: 'Pick a week',
  color: 'Pick a colour',
  suggestions: 'Suggestions',
};

/**
 * Shows the picker over `anchor` (the page view's canvas); `answer` is called once. Gives what
 * closes it as cancelled (its document has gone).
 */
export function showFieldPicker(
  anchor: HTMLElement,
  picker: FieldPicker,
  answer: (value: string | null) => void,
): () => void {
  const document = anchor.ownerDocument;
  // One picker at a time, as on the phone: a second tap while one is shown picks nothing.
  if (document.querySelector('dialog.velmo-field-picker') !== null) {
    answer(null);
    return () => {};
  }
  const dialog = document.createElement('dialog');
  dialog.className = 'velmo-field-picker';
  const form = document.createElement('form');
  form.method = 'dialog';
  const title = document.createElement('h2');
  title.id = `velmo-field-picker-${picker.pickerId.replace(/[^A-Za-z0-9-]/g, '-')}`;
  title.textContent = titles[picker.type];
  dialog.setAttribute('aria-labelledby', title.id);
  const field = document.createElement('input');
  if (picker.type === 'suggestions') {
    // The value picked is the suggestion chosen; the list stands in for the field.
    field.type = 'hidden';
  } else {
    field.type = picker.type;
    field.setAttribute('aria-labelledby', title.id);
    for (const name of ['min', 'max', 'step'] as const) {
      if (picker[name] !== '') field.setAttribute(name, picker[name]);
    }
  }
  field.value = picker.value;
  const suggestions = document.createElement('ul');
  suggestions.className = 'velmo-field-picker-suggestions';
  suggestions.setAttribute('aria-labelledby', title.id);
  for (const suggestion of picker.suggestions ?? []) {
    const item = document.createElement('li');
    const choose = document.createElement('button');
    choose.type = 'button';
    choose.textContent = suggestion.value;
    if (suggestion.label !== '') {
      const label = document.createElement('span');
      label.textContent = suggestion.label;
      choose.append(label);
    }
    choose.addEventListener('click', () => {
      field.value = suggestion.value;
      dialog.close('set');
    });
    item.append(choose);
    suggestions.append(item);
  }
  const buttons = document.createElement('div');
  buttons.className = 'velmo-field-picker-buttons';
  const button = (label: string, value: string): HTMLButtonElement => {
    const made = document.createElement('button');
    made.value = value;
    made.textContent = label;
    return made;
  };
  buttons.append(button('Cancel', 'cancel'));
  if (picker.type !== 'suggestions') buttons.append(button('Set', 'set'));
  form.append(title, field, ...(picker.type === 'suggestions' ? [suggestions] : []), buttons);
  dialog.append(form);
  // A tap on the backdrop, beside the dialog's box, dismisses it.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) dialog.close('cancel');
  });
  dialog.addEventListener('close', () => {
    answer(dialog.returnValue === 'set' ? field.value : null);
    dialog.remove();
    anchor.focus({ preventScroll: true });
  });
  document.body.append(dialog);
  dialog.showModal();
  if (picker.type !== 'suggestions') field.focus();
  return () => dialog.close('cancel');
}
