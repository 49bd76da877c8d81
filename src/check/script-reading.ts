/**
 * Reads a page's JavaScript for what it will call that the app refuses or drops, before the
 * voter acts: parsed with acorn (comments and strings are not code), each name resolved to what
 * it reaches (the global `confirm`, `window.confirm`, `navigator.credentials.get`), so that a
 * method of the page's own called `confirm`, a local `alert` or a plugin's `$(el).confirm()`
 * is not mistaken for the browser's, and a reference that is not a call
 * (`window.confirm.bind(window)`) is not missed.
 */
import { type AnyNode, type Node, parse } from 'acorn';
import { fullAncestor } from 'acorn-walk';
import type { FindingKind } from './answer-findings.js';
import { goesToAnotherApp } from './other-app-address.js';

/** One place in a script that calls (or takes hold of) something the app refuses or drops. */
export interface ScriptCall {
  readonly kind: FindingKind;
  /** What it calls, in words: `calls confirm()`. */
  readonly what: string;
  /** Counted from 1, in the script's own text. */
  readonly line: number;
  /** Counted from 1. */
  readonly column: number;
  /** For a navigation to another app: the address, as written. */
  readonly address?: string;
}

export interface ScriptReading {
  readonly calls: readonly ScriptCall[];
  /** The addresses the script loads with `import('…')`, as written. */
  readonly imports: readonly string[];
  /** Why the script could not be read, when it could not. */
  readonly unreadable: string | null;
}

/** Names that are the global object itself. */
const GLOBAL_OBJECT = new Set(['window', 'self', 'globalThis', 'top', 'parent', 'frames']);

/** Globals that the app refuses or drops, by what they reach; any reference counts. */
const GLOBAL_REFERENCES: readonly { path: string; kind: FindingKind; what: string }[] = [
  { path: 'confirm', kind: 'confirm-guard', what: 'confirm()' },
  { path: 'prompt', kind: 'prompt-guard', what: 'prompt()' },
  { path: 'alert', kind: 'alert-guard', what: 'alert()' },
  { path: 'open', kind: 'new-window-link', what: 'window.open()' },
  {
    path: 'navigator.mediaDevices.getUserMedia',
    kind: 'media-capture-call',
    what: 'the camera or microphone (getUserMedia)',
  },
  {
    path: 'navigator.getUserMedia',
    kind: 'media-capture-call',
    what: 'the camera or microphone (getUserMedia)',
  },
  {
    path: 'navigator.webkitGetUserMedia',
    kind: 'media-capture-call',
    what: 'the camera or microphone (getUserMedia)',
  },
  {
    path: 'navigator.geolocation.getCurrentPosition',
    kind: 'location-call',
    what: 'the location (getCurrentPosition)',
  },
  {
    path: 'navigator.geolocation.watchPosition',
    kind: 'location-call',
    what: 'the location (watchPosition)',
  },
  { path: 'showOpenFilePicker', kind: 'file-picker-call', what: 'a file picker' },
  { path: 'showSaveFilePicker', kind: 'file-picker-call', what: 'a file picker' },
  { path: 'showDirectoryPicker', kind: 'file-picker-call', what: 'a folder picker' },
  { path: 'navigator.clipboard.writeText', kind: 'clipboard-call', what: 'the clipboard' },
  { path: 'navigator.clipboard.write', kind: 'clipboard-call', what: 'the clipboard' },
  { path: 'navigator.clipboard.readText', kind: 'clipboard-call', what: 'the clipboard' },
  { path: 'navigator.clipboard.read', kind: 'clipboard-call', what: 'the clipboard' },
  {
    path: 'Notification.requestPermission',
    kind: 'notification-call',
    what: 'notifications (Notification.requestPermission)',
  },
];

/** Globals that count only when called with `new`. */
const CONSTRUCTED: ReadonlyMap<string, { kind: FindingKind; what: string }> = new Map([
  ['Notification', { kind: 'notification-call', what: 'new Notification()' }],
  ['PaymentRequest', { kind: 'payment-call', what: 'new PaymentRequest()' }],
]);

/** Methods that mean the same on whatever object has them (an element, a registration). */
const METHODS: ReadonlyMap<string, { kind: FindingKind; what: string }> = new Map([
  ['requestFullscreen', { kind: 'full-screen-media', what: 'requestFullscreen()' }],
  ['webkitRequestFullscreen', { kind: 'full-screen-media', what: 'webkitRequestFullscreen()' }],
  ['webkitEnterFullscreen', { kind: 'full-screen-media', what: 'webkitEnterFullscreen()' }],
  ['showNotification', { kind: 'notification-call', what: 'showNotification()' }],
]);

/** Scope nodes: where a name declared inside stays. */
const FUNCTIONS = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);
const BLOCKS = new Set([
  'Program',
  'BlockStatement',
  'StaticBlock',
  'ForStatement',
  'ForInStatement',
  'ForOfStatement',
  'SwitchStatement',
  ...FUNCTIONS,
]);

/** The most places reported per kind of call in one script: the rest tell nothing new. */
const MAX_PER_KIND = 10;

/**
 * Reads `source`, a classic script or a module (`handler`: an inline event handler's or a
 * `javascript:` address's code, where `return` is allowed).
 */
export function readScript(source: string, { handler = false } = {}): ScriptReading {
  let program: Node | undefined;
  let unreadable: string | null = null;
  for (const sourceType of ['script', 'module'] as const) {
    try {
      program = parse(source, {
        ecmaVersion: 'latest',
        sourceType,
        locations: true,
        allowHashBang: true,
        allowReturnOutsideFunction: handler,
        allowAwaitOutsideFunction: true,
      });
      break;
    } catch (error) {
      unreadable ??= error instanceof Error ? error.message : String(error);
    }
  }
  if (program === undefined) return { calls: [], imports: [], unreadable };

  const declared = declarations(program);
  const bound = (name: string, ancestors: readonly AnyNode[]): boolean =>
    ancestors.some((scope) => declared.get(scope)?.has(name) === true);

  /** What `node` reaches from the global object, as names, or undefined when not a global. */
  const globalPath = (node: AnyNode, ancestors: readonly AnyNode[]): string[] | undefined => {
    if (node.type === 'Identifier') {
      if (bound(node.name, ancestors)) return undefined;
      return GLOBAL_OBJECT.has(node.name) ? [] : [node.name];
    }
    if (node.type === 'ChainExpression') return globalPath(node.expression, ancestors);
    if (node.type !== 'MemberExpression') return undefined;
    const object = globalPath(node.object, ancestors);
    if (object === undefined) return undefined;
    const name = propertyName(node);
    if (name === undefined) return undefined;
    if (object.length === 0 && GLOBAL_OBJECT.has(name)) return [];
    // `document.location` is the same object as `location`.
    if (object.length === 1 && object[0] === 'document' && name === 'location') return ['location'];
    return [...object, name];
  };

  const calls: ScriptCall[] = [];
  const imports: string[] = [];
  const perKind = new Map<FindingKind, number>();
  const add = (node: AnyNode, kind: FindingKind, what: string, address?: string): void => {
    const count = perKind.get(kind) ?? 0;
    if (count >= MAX_PER_KIND) return;
    perKind.set(kind, count + 1);
    const start = node.loc?.start;
    const line = start?.line ?? 1;
    const column = (start?.column ?? 0) + 1;
    calls.push(
      address === undefined ? { kind, what, line, column } : { kind, what, line, column, address },
    );
  };

  fullAncestor(program, (node, _state, ancestors) => {
    const parent = ancestors[ancestors.length - 2];
    const scopes = ancestors.slice(0, -1);
    switch (node.type) {
      case 'Identifier':
      case 'MemberExpression': {
        // The whole chain is read once, at its outermost member.
        if (parent?.type === 'MemberExpression' && parent.object === node) return;
        if (node.type === 'MemberExpression' && parent?.type === 'ChainExpression') return;
        const written = parent?.type === 'AssignmentExpression' && parent.left === node;
        const path = globalPath(node, scopes);
        if (path === undefined || path.length === 0) return;
        const joined = path.join('.');
        if (written) return;
        for (const reference of GLOBAL_REFERENCES) {
          if (joined === reference.path || joined.startsWith(`${reference.path}.`)) {
            const called = parent?.type === 'CallExpression' && parent.callee === node;
            add(node, reference.kind, `${called ? 'calls' : 'refers to'} ${reference.what}`);
            return;
          }
        }
        return;
      }
      case 'ChainExpression': {
        const path = globalPath(node, scopes);
        const joined = path?.join('.');
        const reference = GLOBAL_REFERENCES.find(
          (entry) => joined === entry.path || joined?.startsWith(`${entry.path}.`) === true,
        );
        if (reference !== undefined) add(node, reference.kind, `refers to ${reference.what}`);
        return;
      }
      case 'CallExpression': {
        const callee =
          node.callee.type === 'ChainExpression' ? node.callee.expression : node.callee;
        const path = globalPath(callee, scopes)?.join('.');
        const first = node.arguments[0];
        if (path === 'navigator.credentials.get' || path === 'navigator.credentials.create') {
          // Only a request with `publicKey` is a passkey; a literal without it is not.
          if (first?.type !== 'ObjectExpression' || hasProperty(first, 'publicKey')) {
            add(node, 'passkey-call', `calls ${path}() (a passkey)`);
          }
        }
        if (path === 'addEventListener' && leadingText(first) === 'beforeunload') {
          add(node, 'beforeunload-handler', 'listens for beforeunload');
        }
        if (path === 'location.assign' || path === 'location.replace' || path === 'open') {
          const address = leadingText(first);
          if (address !== undefined && goesToAnotherApp(address)) {
            add(node, 'contact-link', `calls ${path}() with ${address.slice(0, 40)}`, address);
          }
        }
        if (callee.type === 'MemberExpression') {
          const name = propertyName(callee);
          const method = name === undefined ? undefined : METHODS.get(name);
          if (method !== undefined) add(node, method.kind, `calls ${method.what}`);
          if (name === 'execCommand' && /^(copy|cut|paste)$/i.test(leadingText(first) ?? '')) {
            add(
              node,
              'clipboard-call',
              `calls document.execCommand(${JSON.stringify(leadingText(first))})`,
            );
          }
          if (
            name === 'setAttribute' &&
            leadingText(first)?.toLowerCase() === 'type' &&
            leadingText(node.arguments[1])?.toLowerCase() === 'file'
          ) {
            add(node, 'file-input', 'makes a file upload field (type=file)');
          }
        }
        return;
      }
      case 'NewExpression': {
        const path = globalPath(node.callee, scopes)?.join('.');
        const constructed = path === undefined ? undefined : CONSTRUCTED.get(path);
        if (constructed !== undefined) add(node, constructed.kind, `calls ${constructed.what}`);
        return;
      }
      case 'AssignmentExpression': {
        const target = globalPath(node.left, scopes)?.join('.');
        if (target === 'onbeforeunload') add(node, 'beforeunload-handler', 'sets onbeforeunload');
        if (target === 'location' || target === 'location.href') {
          const address = leadingText(node.right);
          if (address !== undefined && goesToAnotherApp(address)) {
            add(node, 'contact-link', `sets ${target} to ${address.slice(0, 40)}`, address);
          }
        }
        if (
          node.left.type === 'MemberExpression' &&
          propertyName(node.left) === 'type' &&
          leadingText(node.right)?.toLowerCase() === 'file'
        ) {
          add(node, 'file-input', 'makes a file upload field (type = "file")');
        }
        return;
      }
      case 'Literal':
      case 'TemplateLiteral': {
        const text = leadingText(node);
        if (text !== undefined && /<input\b[^>]*\btype\s*=\s*["']?file\b/i.test(text)) {
          add(node, 'file-input', 'writes a file upload field (<input type=file>)');
        }
        return;
      }
      case 'ImportExpression': {
        const address = leadingText(node.source);
        if (address !== undefined && node.source.type !== 'BinaryExpression') imports.push(address);
        return;
      }
      default:
        return;
    }
  });
  return { calls, imports, unreadable: null };
}

/** The names declared in each scope node of `program`. */
function declarations(program: Node): Map<AnyNode, Set<string>> {
  const declared = new Map<AnyNode, Set<string>>();
  const declare = (scope: AnyNode | undefined, name: string): void => {
    if (scope === undefined) return;
    let names = declared.get(scope);
    if (names === undefined) declared.set(scope, (names = new Set()));
    names.add(name);
  };
  const nearest = (
    ancestors: readonly AnyNode[],
    from: number,
    kinds: ReadonlySet<string>,
  ): AnyNode | undefined => {
    for (let index = from; index >= 0; index--) {
      const node = ancestors[index]!;
      if (kinds.has(node.type)) return node;
    }
    return undefined;
  };
  fullAncestor(program, (node, _state, ancestors, type) => {
    if (node.type === 'ImportDeclaration') {
      for (const specifier of node.specifiers) declare(program as AnyNode, specifier.local.name);
      return;
    }
    if (type !== 'VariablePattern' || node.type !== 'Identifier') return;
    // Up from the name to what declares it; an assignment's target declares nothing.
    let child: AnyNode = node;
    for (let index = ancestors.length - 2; index >= 0; index--) {
      const owner = ancestors[index]!;
      switch (owner.type) {
        case 'VariableDeclaration':
          declare(
            nearest(
              ancestors,
              index - 1,
              owner.kind === 'var' ? new Set([...FUNCTIONS, 'Program']) : BLOCKS,
            ),
            node.name,
          );
          return;
        case 'FunctionDeclaration':
        case 'ClassDeclaration':
          declare(owner.id === child ? nearest(ancestors, index - 1, BLOCKS) : owner, node.name);
          return;
        case 'FunctionExpression':
        case 'ArrowFunctionExpression':
        case 'ClassExpression':
        case 'CatchClause':
          declare(owner, node.name);
          return;
        case 'AssignmentExpression':
        case 'ForInStatement':
        case 'ForOfStatement':
          return;
        default:
          child = owner;
      }
    }
  });
  return declared;
}

function propertyName(node: AnyNode & { type: 'MemberExpression' }): string | undefined {
  if (!node.computed) return node.property.type === 'Identifier' ? node.property.name : undefined;
  return leadingText(node.property);
}

function hasProperty(object: AnyNode & { type: 'ObjectExpression' }, name: string): boolean {
  return object.properties.some(
    (property) =>
      property.type === 'SpreadElement' ||
      (property.key.type === 'Identifier' && !property.computed && property.key.name === name) ||
      (property.key.type === 'Literal' && property.key.value === name) ||
      property.computed,
  );
}

/** The text an expression starts with, when it starts with written text. */
function leadingText(node: AnyNode | undefined): string | undefined {
  if (node === undefined) return undefined;
  if (node.type === 'Literal') return typeof node.value === 'string' ? node.value : undefined;
  if (node.type === 'TemplateLiteral') return node.quasis[0]?.value.cooked ?? undefined;
  if (node.type === 'BinaryExpression' && node.operator === '+')
    return leadingText(node.left as AnyNode);
  return undefined;
}
