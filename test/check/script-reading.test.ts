/*
 * Feeds short scripts to readScript as source text and checks what it reports. Two tables carry
 * most of the cases: one of sources that must yield a given kind of call, one of look-alikes that
 * must yield none, so a change to how names are matched has to satisfy both. The remaining tests
 * look at positions, import() specifiers, inline handlers and source that does not parse.
 */
import { describe, expect, it } from 'vitest';
import { readScript } from '../../src/check/script-reading.js';

/**
 * Keeps order and duplicates, so a call reported twice fails its case just as a missed one does.
 */
const kindsOf = (source: string, options?: { handler?: boolean }): string[] =>
  readScript(source, options).calls.map((call) => call.kind);

describe('reading a script for what it calls', () => {
  // A row is a case name, a source and the full list of kinds expected. The bound reference lists
  // one kind although confirm is named in one statement and called in the next: the pair must
  // count once.
  it.each([
    ['a global call', `confirm('Cast your vote?')`, ['confirm-guard']],
    ['a call through window', `window.confirm('Sure?')`, ['confirm-guard']],
    ['a call through globalThis, computed', `globalThis['alert']('Hi')`, ['alert-guard']],
    [
      'a bound reference',
      `const ask = window.confirm.bind(window); ask('Sure?')`,
      ['confirm-guard'],
    ],
    ['an optional call', `window.prompt?.('Code')`, ['prompt-guard']],
    [
      'a passkey on a click',
      `button.onclick = () => navigator.credentials.get({ publicKey: options })`,
      ['passkey-call'],
    ],
    [
      'a passkey with options from elsewhere',
      `navigator.credentials.create(options)`,
      ['passkey-call'],
    ],
    [
      'the clipboard on a click',
      `copy.addEventListener('click', () => navigator.clipboard.writeText(code))`,
      ['clipboard-call'],
    ],
    [
      'a notification permission',
      `bell.onclick = () => Notification.requestPermission()`,
      ['notification-call'],
    ],
    ['a notification', `new Notification('Polls close soon')`, ['notification-call']],
    [
      'a tel: address on a click',
      `call.onclick = () => { location.href = 'tel:+15550100'; }`,
      ['contact-link'],
    ],
    ['a mailto: address through window', `window.location = \`mailto:\${desk}\``, ['contact-link']],
    [
      'a file input made on a click',
      `const input = document.createElement('input'); input.type = 'file'; input.click();`,
      ['file-input'],
    ],
    [
      'a camera request',
      `navigator.mediaDevices.getUserMedia({ video: true })`,
      ['media-capture-call'],
    ],
    ['a location request', `navigator.geolocation.getCurrentPosition(done)`, ['location-call']],
    ['a full-screen request', `video.requestFullscreen()`, ['full-screen-media']],
    ['a new window', `window.open('/help')`, ['new-window-link']],
    [
      'a warning before leaving',
      `window.addEventListener('beforeunload', warn)`,
      ['beforeunload-handler'],
    ],
    ['a payment sheet', `new PaymentRequest(methods, details)`, ['payment-call']],
    ['a module', `import x from './x.js'; confirm(x)`, ['confirm-guard']],
  ])('finds %s', (_case, source, expected) => {
    expect(kindsOf(source)).toEqual(expected);
  });

  // Scope decides here, not spelling: a local function, a parameter or a local window hides the
  // global. Assigning to window.confirm is no call either.
  it.each([
    ['alert( in a comment', `// alert('never') \n /* confirm( */ const a = 1;`],
    ['alert( in a string', `const text = "press alert( to continue";`],
    [
      'methods named confirm and alert',
      `class Dialog { confirm() { this.alert(); } alert() {} } new Dialog().confirm();`,
    ],
    ['a plugin call', `$(el).confirm({ title: 'Sure?' })`],
    ['a local function named confirm', `function confirm(text) { return true; } confirm('Sure?')`],
    ['a parameter named alert', `const show = (alert) => alert('x');`],
    ['a local window', `const window = { confirm() {} }; window.confirm('x');`],
    ['a password credential', `navigator.credentials.get({ password: true })`],
    ['replacing confirm', `window.confirm = (text) => showDialog(text);`],
    ['an http address', `location.href = '/ballot';`],
  ])('finds nothing in %s', (_case, source) => {
    // A source that cannot be parsed gives empty calls too, so rows must be valid scripts to prove
    // anything here.
    expect(kindsOf(source)).toEqual([]);
  });

  it('says where each call is, in lines and columns counted from 1', () => {
    const { calls } = readScript(`const a = 1;\n  if (a) {\n    window.alert('x');\n  }`);

    // The column is where the whole expression starts: four spaces put `window` at column 5, while
    // `alert` itself begins at 12.
    expect(calls).toEqual([{ kind: 'alert-guard', what: 'calls alert()', line: 3, column: 5 }]);
  });

  // The import sits inside a click handler, so it must be listed even though loading the script
  // would not reach it.
  it('lists what the script loads with import()', () => {
    expect(
      readScript(`button.onclick = () => import('./ballot.js').then((m) => m.run())`).imports,
    ).toEqual(['./ballot.js']);
  });

  it('reads an inline handler, where return is allowed', () => {
    // A top-level return is a syntax error in an ordinary script, hence the handler option.
    expect(kindsOf(`return confirm('Sure?')`, { handler: true })).toEqual(['confirm-guard']);
  });

  it('says why a script it cannot parse could not be read', () => {
    const reading = readScript('function (');

    // A parse failure is returned, not thrown, and calls stays an array that callers can map over.
    expect(reading.calls).toEqual([]);
    expect(reading.unreadable).toMatch(/Unexpected token/);
  });
});
