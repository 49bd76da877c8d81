/*
 * Runs values through a validator and compares what comes back: the value itself when it fits, or
 * one line naming the field and the reason when it does not. The first suite uses a made-up shape
 * with two variants, and its rows spread a valid base object and spoil one part of it, so that
 * part alone can cause the refusal. The second suite feeds messages to the real shapes, through
 * the same check for what the shell sends and through two parsers of JSON text for what the page
 * and the probe send. The base objects are shared by the tests, so a test spreads or serializes
 * them and leaves them unchanged.
 */
import { describe, expect, it } from 'vitest';
import { parsePageReport } from '../../src/engines/chromium/page-script.js';
import { shellMessageShape } from '../../src/engines/remote/checks.js';
import * as shape from '../../src/engines/shape.js';
import { parseProbeReport } from '../../src/check/probe-script.js';

/** A shape with one of everything the messages use. */
const sample = shape.variants('kind', [
  shape.object({
    kind: shape.literal('point'),
    id: shape.integer({ min: 1, max: 100 }),
    x: shape.number({ min: -10, max: 10 }),
    name: shape.string({ min: 1, max: 4 }),
    label: shape.optional(shape.string({ max: 8 })),
    answer: shape.nullable(shape.string({ max: 2 })),
    tags: shape.array(shape.choice(['a', 'b']), { max: 2 }),
    inner: shape.object({ on: shape.boolean() }),
  }),
  shape.object({
    kind: shape.literal('map'),
    entries: shape.record(shape.string({ max: 12 }), shape.string({ max: 3 }), { max: 2 }),
    value: shape.nullable(
      shape.either([
        shape.boolean(),
        shape.string({ max: 3 }),
        shape.array(shape.string({ max: 3 }), { max: 2 }),
      ]),
    ),
  }),
]);

/**
 * The valid base of the `point` rows. It may leave out the optional `label`, but it has to give
 * the nullable `answer`, because an absent nullable field is refused as missing. `name` has 4
 * characters and `tags` 2 items, both exactly at their bounds, so one more of either is refused.
 */
const point = {
  kind: 'point',
  id: 7,
  x: -2.5,
  name: 'abcd',
  answer: null,
  tags: ['a', 'b'],
  inner: { on: true },
};
/**
 * The valid base for the other variant. `kind` decides which object's rules apply, so rows built
 * on this one never meet the rules for `id` or `tags`. Its single entry leaves room for one more
 * under the bound of 2 keys.
 */
const map = { kind: 'map', entries: { one: '1' }, value: ['x'] };

/** The value nested `depth` times in arrays. */
function nested(depth: number): unknown {
  // Built from the inside out in a loop, so a depth of 10,000 costs no recursion here. nested(0)
  // is 'x' and nested(2) is [['x']].
  let value: unknown = 'x';
  for (let level = 0; level < depth; level++) value = [value];
  return value;
}

describe('a shape', () => {
  it.each([
    ['an object of every field', point],
    ['an optional field given', { ...point, label: 'eight ch' }],
    ['a nullable field given', { ...point, answer: 'ok' }],
    ['the bounds themselves', { ...point, id: 100, x: 10, name: 'a', tags: [] }],
    ['a record and an array in a union', map],
    ['null in a nullable union', { ...map, value: null }],
    ['a boolean in a union', { ...map, value: false }],
    ['a string in a union', { ...map, value: 'abc' }],
    ['an empty record', { ...map, entries: {} }],
    ['a record of as many keys as its bound', { ...map, entries: { one: '1', two: '2' } }],
  ])('takes %s', (_what, value) => {
    // The default name for the whole value is used here, as no third argument is given; it matters
    // only for a refusal.
    const checked = shape.check(sample, value);
    // toEqual compares content and not identity, so the check may return a new object. It also
    // treats a key holding undefined like an absent one, so these rows would not notice a `label`
    // set to undefined; the test on exact keys further down does.
    expect(checked).toEqual({ ok: true, value });
  });

  // The third column is the complete problem text. Its path uses dots for fields and for array
  // indexes, as in tags.1, and brackets with quotes for a key that is no plain name, as in
  // entries["thirteen long"]. A field holding undefined and a hole in an array both count as
  // missing. The kind of number is judged before its bounds: -Infinity and 2 ** 53 also lie
  // outside 1 to 100, yet both are refused for not being an integer, the latter because it is one
  // past the largest integer a number holds exactly.
  it.each([
    ['no object', 'point', 'value: expected an object, got a string "point"'],
    ['null', null, 'value: expected an object, got null'],
    ['an array', [point], 'value: expected an object, got an array'],
    ['no kind', { ...point, kind: undefined }, 'kind: missing, expected one of "point", "map"'],
    [
      'an unknown kind',
      { ...point, kind: 'line' },
      'kind: expected one of "point", "map", got "line"',
    ],
    [
      'a kind of the wrong type',
      { ...point, kind: 1 },
      'kind: expected one of "point", "map", got number 1',
    ],
    ['a missing field', { ...point, name: undefined }, 'name: missing, expected a string'],
    ['a string for a number', { ...point, x: '1' }, 'x: expected a number, got a string "1"'],
    ['a number for a string', { ...point, name: 1 }, 'name: expected a string, got number 1'],
    [
      'a string over its limit',
      { ...point, name: 'abcde' },
      'name: expected at most 4 characters, got 5',
    ],
    [
      'a string under its minimum',
      { ...point, name: '' },
      'name: expected at least 1 character, got 0',
    ],
    ['a fraction for an integer', { ...point, id: 1.5 }, 'id: expected an integer, got 1.5'],
    ['an integer under its bound', { ...point, id: 0 }, 'id: expected at least 1, got 0'],
    ['an integer over its bound', { ...point, id: 101 }, 'id: expected at most 100, got 101'],
    ['a number over its bound', { ...point, x: 10.5 }, 'x: expected at most 10, got 10.5'],
    ['NaN', { ...point, x: NaN }, 'x: expected a finite number, got NaN'],
    ['Infinity', { ...point, x: Infinity }, 'x: expected a finite number, got Infinity'],
    [
      '-Infinity for an integer',
      { ...point, id: -Infinity },
      'id: expected an integer, got -Infinity',
    ],
    [
      'an integer beyond the exact ones',
      { ...point, id: 2 ** 53 },
      'id: expected an integer, got 9007199254740992',
    ],
    [
      'a number for a boolean',
      { ...point, inner: { on: 1 } },
      'inner.on: expected a boolean, got number 1',
    ],
    [
      'undefined for a nullable',
      { ...point, answer: undefined },
      'answer: missing, expected null or a string',
    ],
    [
      'an optional field of the wrong type',
      { ...point, label: 5 },
      'label: expected a string, got number 5',
    ],
    [
      'an array over its limit',
      { ...point, tags: ['a', 'b', 'a'] },
      'tags: expected at most 2 items, got 3',
    ],
    [
      'an item not among the choices',
      { ...point, tags: ['a', 'c'] },
      'tags.1: expected one of "a", "b", got "c"',
    ],
    [
      'a hole in an array',
      { ...point, tags: new Array(1) },
      'tags.0: missing, expected one of "a", "b"',
    ],
    [
      'a record value of the wrong type',
      { ...map, entries: { one: 1 } },
      'entries.one: expected a string, got number 1',
    ],
    [
      'a record key over its limit',
      { ...map, entries: { 'thirteen long': '' } },
      'entries["thirteen long"]: expected at most 12 characters, got 13',
    ],
    [
      'a record value over its limit',
      { ...map, entries: { one: 'four' } },
      'entries.one: expected at most 3 characters, got 4',
    ],
    [
      'a record of more keys than its bound',
      { ...map, entries: { one: '1', two: '2', six: '6' } },
      'entries: expected at most 2 keys, got 3',
    ],
    [
      'a record that is an array',
      { ...map, entries: ['1'] },
      'entries: expected an object, got an array',
    ],
    [
      'an object under __proto__ in a record',
      { ...map, entries: JSON.parse('{"__proto__": {"polluted": "1"}}') },
      'entries.__proto__: expected a string, got an object',
    ],
    [
      'a union member over its limit',
      { ...map, value: 'four' },
      'value: expected at most 3 characters, got 4',
    ],
    [
      'an item of a union member',
      { ...map, value: ['x', 2] },
      'value.1: expected a string, got number 2',
    ],
    [
      'a type no union member takes',
      { ...map, value: 5 },
      'value: expected null or a boolean or a string or an array, got number 5',
    ],
    [
      'arrays nested deep in an array',
      { ...map, value: nested(10_000) },
      'value.0: expected a string, got an array',
    ],
    [
      'objects nested deep',
      { ...point, inner: { on: { on: { on: true } } } },
      'inner.on: expected a boolean, got an object',
    ],
  ])('refuses %s, naming the field and why', (_what, value, problem) => {
    // The text is compared whole, so rewording a message means changing its row. For
    // nested(10_000) the answer already comes at value.0: the union takes an array of strings, so
    // the second level is wrong and the depth below it plays no part.
    expect(shape.check(sample, value)).toEqual({ ok: false, problem });
  });

  it('drops keys it does not know from the result', () => {
    // One unknown key sits at the top and one inside `inner`, so dropping them has to work at both
    // levels.
    const checked = shape.check(sample, { ...point, extra: 1, inner: { on: false, more: 'x' } });
    // On a refusal this expression is false, which does not equal the object, so the test fails
    // then too.
    expect(checked.ok && checked.value).toEqual({ ...point, inner: { on: false } });
  });

  it('reads only what the value has of its own, not what it inherits', () => {
    // `name` moves from the object to its prototype, where reading inherited.name still gives
    // 'abc', a valid name of 3 characters. Being told that it is missing can therefore only come
    // from looking at own properties.
    const { name: _name, ...rest } = point;
    const inherited = Object.assign(Object.create({ name: 'abc' }) as object, rest);
    expect(shape.check(sample, inherited)).toEqual({
      ok: false,
      problem: 'name: missing, expected a string',
    });
  });

  it.each([
    ['__proto__', '"__proto__": {"polluted": true}'],
    ['constructor', '"constructor": {"prototype": {"polluted": true}}'],
    ['prototype', '"prototype": {"polluted": true}'],
  ])('keeps %s in an object out of the result and its prototype', (_key, extra) => {
    // The key is added to the JSON text because JSON.parse makes __proto__ an ordinary own key,
    // while writing it in an object literal would set the prototype. The pattern takes just the
    // brace at the very end, so the addition lands at the top level and not inside `inner`.
    const value: unknown = JSON.parse(JSON.stringify(point).replace(/}$/, `, ${extra}}`));
    const checked = shape.check(sample, value);

    expect(checked.ok).toBe(true);
    // A failed expect throws, so this return is never needed at run time; it narrows the type for
    // the lines below.
    if (!checked.ok) return;
    expect(Object.getPrototypeOf(checked.value)).toBe(Object.prototype);
    // Comparing key lists is stricter than toEqual on the objects: the order counts, and an absent
    // `label` must not turn up as a key holding undefined.
    expect(Object.keys(checked.value)).toEqual(Object.keys(point));
    // A fresh object would show `polluted` if the check had written to the prototype that all
    // plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps __proto__ and constructor in a record as its own entries, never as the prototype', () => {
    // Everything else is within bounds, so nothing but the names is tested: the keys have 9 and 11
    // characters of the 12 allowed, and two entries are just the bound.
    const value: unknown = JSON.parse(
      '{"kind": "map", "value": null, "entries": {"__proto__": "x", "constructor": "y"}}',
    );
    const checked = shape.check(sample, value);

    expect(checked.ok).toBe(true);
    // `entries` exists in the `map` variant alone, so the kind has to be tested before it can be
    // read.
    if (!checked.ok || checked.value.kind !== 'map') return;
    expect(Object.getPrototypeOf(checked.value.entries)).toBe(Object.prototype);
    // A plain assignment to __proto__ with a string does nothing in JavaScript, so an entry stored
    // that way would be lost. Finding it among the own entries shows that it was defined as a real
    // key.
    expect(Object.entries(checked.value.entries)).toEqual([
      ['__proto__', 'x'],
      ['constructor', 'y'],
    ]);
  });

  it('shows a hostile string in a reason cut short and on one line', () => {
    // The kind is 506 characters long: 4 letters, two line breaks and 500 more letters. U+2028 is
    // a line separator, which is easily forgotten when just \n is escaped.
    const checked = shape.check(sample, { ...point, kind: `line\n\u2028${'x'.repeat(500)}` });
    expect(checked.ok).toBe(false);
    if (checked.ok) return;
    expect(checked.problem).not.toMatch(/[\n\u2028]/);
    // The limit covers the path, the expected kinds and the quoted value together, so the value
    // has to be shortened before it goes into the text.
    expect(checked.problem.length).toBeLessThan(120);
  });

  it('names the value as the caller calls it when the whole of it fails', () => {
    // The third argument takes the place of the word "value" that starts such problems in the rows
    // above.
    expect(shape.check(sample, 5, 'message')).toEqual({
      ok: false,
      problem: 'message: expected an object, got number 5',
    });
  });
});

describe('the checks of messages from outside', () => {
  it.each([
    ['an input event', { type: 'input', surfaceId: 1, event: { kind: 'text', text: 'é' } }],
    [
      'a key without text',
      {
        type: 'input',
        surfaceId: 1,
        event: {
          kind: 'key',
          type: 'down',
          key: 'Enter',
          code: 'Enter',
          keyCode: 13,
          modifiers: 0,
        },
      },
    ],
    [
      'a load with headers',
      {
        type: 'loadUrl',
        id: 0,
        webViewId: 'a-1',
        url: 'https://a.test/',
        headers: { 'X-One': '1' },
      },
    ],
    [
      'a surface without a pixel ratio',
      { type: 'attachSurface', surfaceId: 1, nativeViewId: 'v', size: { width: 1, height: 16384 } },
    ],
    ['a dismissed picker', { type: 'pickerAnswer', surfaceId: 1, pickerId: 'p', value: null }],
  ])('let the shell send %s', (_what, message) => {
    // Comparing with the whole message also shows that the shape knows each field sent: an unknown
    // one would be dropped from the result and the row would fail.
    expect(shape.check(shellMessageShape, message)).toEqual({ ok: true, value: message });
  });

  it.each([
    ['a page view id with capitals', { type: 'reload', id: 1, webViewId: 'WebView' }, 'webViewId'],
    ['an id beyond the exact integers', { type: 'reload', id: 2 ** 53, webViewId: 'a' }, 'id'],
    ['a negative id', { type: 'reload', id: -1, webViewId: 'a' }, 'id'],
    [
      'a zero width',
      { type: 'resizeSurface', surfaceId: 1, size: { width: 0, height: 1 } },
      'size.width',
    ],
    [
      'a pixel ratio of 8',
      {
        type: 'attachSurface',
        surfaceId: 1,
        nativeViewId: 'v',
        size: { width: 1, height: 1 },
        pixelRatio: 8,
      },
      'pixelRatio',
    ],
    [
      '65 files',
      { type: 'reply', eventId: 1, value: Array.from({ length: 65 }, () => 'f') },
      'value',
    ],
    [
      'a key typing nine characters',
      {
        type: 'input',
        surfaceId: 1,
        event: {
          kind: 'key',
          type: 'up',
          key: 'a',
          code: 'KeyA',
          keyCode: 65,
          modifiers: 0,
          text: 'ninechars',
        },
      },
      'event.text',
    ],
    [
      'a header name of 257 characters',
      { type: 'loadUrl', id: 0, webViewId: 'a', url: 'u', headers: { ['h'.repeat(257)]: '' } },
      'headers[',
    ],
    [
      'a load with 65 headers',
      {
        type: 'loadUrl',
        id: 0,
        webViewId: 'a',
        url: 'u',
        headers: Object.fromEntries(Array.from({ length: 65 }, (_, index) => [`X-${index}`, ''])),
      },
      'headers: expected at most 64 keys',
    ],
  ])('refuse %s from the shell at the failing field', (_what, message, field) => {
    // The messages differ from an acceptable one in the field named by the third column, so the
    // path shows that the intended rule refused them.
    const checked = shape.check(shellMessageShape, message);
    expect(checked.ok).toBe(false);
    // The comparison covers the start of the problem, which is its path, and leaves the wording
    // free except in the row that spells out its 64 keys. The path headers[ stops at the bracket
    // because the overlong key itself follows it.
    if (!checked.ok) expect(checked.problem.startsWith(field)).toBe(true);
  });

  it.each([
    [
      'a permission for four resources',
      {
        kind: 'permission',
        id: 1,
        resources: ['android.webkit.resource.MIDI_SYSEX', 'x', 'y', 'z'],
      },
    ],
    ['a permission for nothing', { kind: 'permission', id: 1, resources: [] }],
    ['a request id of 0', { kind: 'geolocation', id: 0 }],
    ['a hand-off to an empty address', { kind: 'hand-off', url: '' }],
    [
      'a picker of an unknown field',
      { kind: 'picker', id: 1, type: 'file', value: '', min: '', max: '', step: '' },
    ],
    [
      'a picker with 51 suggestions',
      {
        kind: 'picker',
        id: 1,
        type: 'suggestions',
        value: '',
        min: '',
        max: '',
        step: '',
        suggestions: Array.from({ length: 51 }, () => ({ value: 'v', label: 'l' })),
      },
    ],
  ])('refuse %s from the page', (_what, report) => {
    // The parser takes text and answers undefined for a refusal, without a reason. Since stringify
    // yields valid JSON, the refusal must come from the content of the report.
    expect(parsePageReport(JSON.stringify(report))).toBeUndefined();
  });

  it('take a page report and keep nothing the script does not send', () => {
    const report = { kind: 'picker', id: 3, type: 'date', value: '', min: '', max: '', step: '' };
    expect(parsePageReport(JSON.stringify({ ...report, evil: true }))).toEqual(report);
    // Text that breaks off in the middle gives undefined like any other refusal, and no
    // SyntaxError reaches the caller.
    expect(parsePageReport('{"kind": ')).toBeUndefined();
  });

  // Payloads are written as text so that one of them can be no JSON at all. `toString` is a name
  // that plain objects inherit, so a kind looked up in an object without asking for its own keys
  // would wrongly be found.
  it.each([
    [
      '{"kind": "clipboard-call", "detail": "writeText"}',
      { kind: 'clipboard-call', detail: 'writeText' },
    ],
    ['{"kind": "toString", "detail": ""}', undefined],
    [JSON.stringify({ kind: 'payment-call', detail: 'x'.repeat(501) }), undefined],
    ['not json', undefined],
  ])('take from the check’s probe %s as %o', (payload, observation) => {
    // An undefined observation means that the payload is refused, so one expectation serves both
    // outcomes.
    expect(parseProbeReport(payload)).toEqual(observation);
  });
});
