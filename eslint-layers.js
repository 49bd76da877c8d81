/**
 * An ESLint rule that keeps the platform-free layers to themselves: `src/app` may import from
 * app, webview and toolkit; `src/webview` from webview and toolkit; `src/toolkit` from toolkit
 * alone; and none of them imports a package or a platform's module. With tsconfig.layers.json,
 * which gives these folders no DOM and no Node types, `npm run lint` holds the layering. The
 * engines and the shared Node code (`src/system`), platform code, import what they need but the
 * host and the check above them; the check stands beside the host and never imports it.
 */
import { dirname, resolve, sep } from 'node:path';

const mayImport = {
  app: ['app', 'webview', 'toolkit'],
  webview: ['webview', 'toolkit'],
  toolkit: ['toolkit'],
};

/**
 * Platform layers import packages, platform modules and the other layers, but not the ones
 * above them: the host and the check wire the engines in, on what `src/system` shares with both.
 * The check stands beside the host: what both need lives below them, never in the host.
 */
const mayNotImport = {
  engines: ['host', 'check'],
  system: ['host', 'check'],
  check: ['host'],
};

/** The folder under src/ that `file` is in, or undefined outside src/. */
function layerOf(file) {
  const parts = file.split(sep);
  const src = parts.lastIndexOf('src');
  return src === -1 ? undefined : parts[src + 1];
}

const importsStayInTheirLayers = {
  meta: {
    type: 'problem',
    docs: { description: 'platform-free layers import only from themselves and the layers below' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const layer = layerOf(file);
    const allowed = mayImport[layer];
    const refused = mayNotImport[layer];
    if (allowed === undefined && refused === undefined) return {};
    const check = (node) => {
      const source = node.source;
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value;
      const relative = specifier.startsWith('./') || specifier.startsWith('../');
      if (refused !== undefined) {
        const target = relative ? layerOf(resolve(dirname(file), specifier)) : undefined;
        if (refused.includes(target)) {
          context.report({
            node: source,
            message: `src/${layer} may not import from ${refused.map((name) => `src/${name}`).join(' or ')}: '${specifier}' (src/${target}); move what both need into src/system`,
          });
        }
        return;
      }
      if (!relative) {
        context.report({
          node: source,
          message: `src/${layer} knows no platform: it may not import '${specifier}' (a package or a platform's module); reach the platform through an interface an engine or renderer implements`,
        });
        return;
      }
      const target = layerOf(resolve(dirname(file), specifier));
      if (!allowed.includes(target)) {
        context.report({
          node: source,
          message: `src/${layer} may import from ${allowed.map((name) => `src/${name}`).join(', ')} only, not '${specifier}' (src/${target})`,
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
