/**
 * An ESLint rule that keeps each room of `src/` to what it may see. The platform-free layers:
 * `src/app` may import from app, webview and toolkit; `src/webview` from webview and toolkit;
 * `src/toolkit` from toolkit alone; and none of them imports a package or a platform's module.
 * The shell's bundle: `src/shell` imports its own end of the channel (`src/engines/remote`),
 * the app, webview and toolkit, and no package; that end imports only itself, the shapes of
 * what crosses the channel, and the platform-free layers. With tsconfig.layers.json, which gives
 * the platform-free folders no DOM and no Node types, `npm run lint` holds the layering. The
 * engines and the shared Node code (`src/system`), platform code, import what they need but the
 * host and the check above them, and never the shell; the check stands beside the host and never
 * imports it.
 */
import { dirname, resolve, sep } from 'node:path';

/** Rooms that import only from these rooms, and no package. */
const mayImport = {
  app: ['app', 'webview', 'toolkit'],
  webview: ['webview', 'toolkit'],
  toolkit: ['toolkit'],
  shell: ['shell', 'engines/remote', 'app', 'webview', 'toolkit'],
  'engines/remote': [
    'engines/remote',
    'engines/shape.ts',
    'engines/forwarding-web-settings.ts',
    'webview',
    'toolkit',
  ],
};

/**
 * Platform layers import packages, platform modules and the other layers, but not the ones
 * above them: the host and the check wire the engines in, on what `src/system` shares with both.
 * The check stands beside the host: what both need lives below them, never in the host. The
 * shell is an entry of its own, which no engine reaches into.
 */
const mayNotImport = {
  engines: ['host', 'check', 'shell'],
  system: ['host', 'check'],
  check: ['host'],
};

/** The path under src/ of `file`, with `/` between its folders, or undefined outside src/. */
function pathInSource(file) {
  const parts = file.split(sep);
  const src = parts.lastIndexOf('src');
  return src === -1 ? undefined : parts.slice(src + 1).join('/');
}

/** Whether the path under src/ `path` lies in `room` (a folder, or one file). */
function inRoom(path, room) {
  if (path === undefined) return false;
  const file = path.replace(/\.js$/, '.ts');
  return file === room || file.startsWith(`${room}/`);
}

/** The most particular room of the rules that `path` lies in. */
function roomOf(path, rooms) {
  return Object.keys(rooms)
    .filter((room) => inRoom(path, room))
    .sort((a, b) => b.length - a.length)[0];
}

const importsStayInTheirLayers = {
  meta: {
    type: 'problem',
    docs: { description: 'platform-free layers import only from themselves and the layers below' },
    schema: [],
  },
  create(context) {
    const path = pathInSource(context.filename);
    const room = roomOf(path, mayImport);
    const allowed = room === undefined ? undefined : mayImport[room];
    const refusing = roomOf(path, mayNotImport);
    const refused =
      allowed === undefined && refusing !== undefined ? mayNotImport[refusing] : undefined;
    if (allowed === undefined && refused === undefined) return {};
    const check = (node) => {
      const source = node.source;
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value;
      const isRelative = specifier.startsWith('./') || specifier.startsWith('../');
      const target = isRelative
        ? pathInSource(resolve(dirname(context.filename), specifier))
        : undefined;
      const shown = target === undefined ? '' : ` (src/${target})`;
      if (refused !== undefined) {
        const refusedRoom = refused.find((name) => inRoom(target, name));
        if (refusedRoom !== undefined) {
          context.report({
            node: source,
            message: `src/${refusing} may not import from ${refused.map((name) => `src/${name}`).join(' or ')}: '${specifier}'${shown}; move what both need into src/system`,
          });
        }
        return;
      }
      if (!isRelative) {
        context.report({
          node: source,
          message: `src/${room} may not import '${specifier}' (a package or a platform's module); reach the platform through an interface an engine or renderer implements`,
        });
        return;
      }
      if (!allowed.some((name) => inRoom(target, name))) {
        context.report({
          node: source,
          message: `src/${room} may import from ${allowed.map((name) => `src/${name}`).join(', ')} only, not '${specifier}'${shown}`,
        });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export const layers = { rules: { 'imports-stay-in-their-layers': importsStayInTheirLayers } };
