/**
 * HTML built by a tagged template that escapes every interpolated value, so that no page of the
 * portal can forget to. Markup passes through unescaped only when this template made it.
 */

/** Made only by this module: a value from outside cannot pass itself off as markup. */
const madeByTemplate = Symbol('made by the html template');

/** Markup made by `html`, and so safe to put into another template as it is. */
export class SafeHtml {
  readonly #markup: string;

  constructor(key: typeof madeByTemplate, markup: string) {
    if (key !== madeByTemplate) throw new Error('SafeHtml is made by the html template only');
    this.#markup = markup;
  }

  toString(): string {
    return this.#markup;
  }
}

/** What a template takes: text and numbers are escaped, markup from `html` is kept, lists joined. */
export type HtmlValue = string | number | SafeHtml | readonly HtmlValue[];

/** Builds markup; each interpolated value is escaped unless `html` itself made it. */
export function html(strings: TemplateStringsArray, ...values: readonly HtmlValue[]): SafeHtml {
  let markup = strings[0] ?? '';
  values.forEach((value, index) => {
    markup += render(value) + (strings[index + 1] ?? '');
  });
  return new SafeHtml(madeByTemplate, markup);
}

/** The parts one after another, with `separator`, itself markup from `html`, between them. */
export function joinHtml(parts: readonly HtmlValue[], separator: SafeHtml): SafeHtml {
  return new SafeHtml(madeByTemplate, parts.map(render).join(separator.toString()));
}

function render(value: HtmlValue): string {
  if (value instanceof SafeHtml) return value.toString();
  if (Array.isArray(value)) return (value as readonly HtmlValue[]).map(render).join('');
  return escapeHtml(String(value));
}

/** Escapes text for HTML content and quoted attribute values. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
