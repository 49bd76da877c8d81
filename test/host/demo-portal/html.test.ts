/*
 * Checks which values the `html` template escapes and which it inserts as markup. An interpolated
 * string comes out with its special characters as decimal references, while a result of the
 * template goes in unchanged. What counts is where a value came from, so text or objects that
 * merely look like markup are escaped too.
 */
import { describe, expect, it } from 'vitest';
import { SafeHtml, html, joinHtml, type HtmlValue } from '../../../src/system/demo-portal/html.js';

describe('the html template', () => {
  // `String()` turns a template result into an ordinary string, so the `<b>bold</b>` row is
  // escaped like other text. `&amp;` becomes `&#38;amp;`, which a browser shows as the five
  // characters typed.
  it.each([
    ['a script tag', '<script>alert(1)</script>', '&#60;script&#62;alert(1)&#60;/script&#62;'],
    ['an entity, which stays text', '&amp;', '&#38;amp;'],
    ['an ampersand', 'Fish & chips', 'Fish &#38; chips'],
    ['both quotes', `"it's"`, '&#34;it&#39;s&#34;'],
    [
      'markup made by an earlier template, as text',
      String(html`<b>bold</b>`),
      '&#60;b&#62;bold&#60;/b&#62;',
    ],
    ['plain text', 'Student Council Election 2025', 'Student Council Election 2025'],
  ])('escapes %s in content', (_, value, expected) => {
    expect(String(html`<p>${value}</p>`)).toBe(`<p>${expected}</p>`);
  });

  it.each([
    [
      'a double quote that would end the attribute',
      '" onfocus="alert(1)',
      '&#34; onfocus=&#34;alert(1)',
    ],
    ['a single quote', `' autofocus '`, '&#39; autofocus &#39;'],
    ['a tag', '"><script>alert(1)</script>', '&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;'],
  ])('keeps %s inside a quoted attribute', (_, value, expected) => {
    expect(String(html`<input value="${value}">`)).toBe(`<input value="${expected}">`);
  });

  it('renders numbers as text', () => {
    // Zero is falsy, so a truthiness check for absent values would drop it.
    expect(String(html`<span>${42}</span><span>${0}</span>`)).toBe('<span>42</span><span>0</span>');
  });

  it('keeps markup made by the template itself, and escapes what is put into it', () => {
    const inner = html`<em>${'<i>'}</em>`;
    expect(String(html`<p>${inner}</p>`)).toBe('<p><em>&#60;i&#62;</em></p>');
  });

  it('joins a list, escaping text items and keeping template-made ones', () => {
    // The nested array is flattened in order, without the commas that JavaScript's own
    // array-to-string conversion would insert.
    const items: HtmlValue[] = ['<a>', html`<b>kept</b>`, 3, ['&', html`<br>`]];
    expect(String(html`<div>${items}</div>`)).toBe('<div>&#60;a&#62;<b>kept</b>3&#38;<br></div>');
  });

  it.each([
    ['an object that looks like markup', { toString: () => '<b>forged</b>' }],
    [
      'an object with the shape of template output',
      Object.create(null, { toString: { value: () => '<b>forged</b>' } }),
    ],
  ])('escapes %s that the template did not make', (_, forged: unknown) => {
    expect(String(html`<p>${forged as HtmlValue}</p>`)).toBe(
      '<p>&#60;b&#62;forged&#60;/b&#62;</p>',
    );
  });

  it('refuses to make markup outside the template', () => {
    // The cast only gets past the type checker, so the refusal has to happen at run time. Each
    // `Symbol()` call gives a distinct value whatever its description, so this key equals no
    // other.
    const make = SafeHtml as unknown as new (key: symbol, markup: string) => SafeHtml;
    expect(() => new make(Symbol('made by the html template'), '<b>forged</b>')).toThrow(
      /html template only/,
    );
  });

  it('joins with a separator made by the template, escaping the parts', () => {
    expect(String(joinHtml(['<one>', 'two & three'], html`<br>`))).toBe(
      '&#60;one&#62;<br>two &#38; three',
    );
  });
});
