// The methods of the Java classes that the app's handlers extend, read from where they are
// written once: Android's own (the `@nativescript/types-android` typings, with the API level
// each came with) and the app's overrides (the `override` methods of its TypeScript source).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const typings = fileURLToPath(
  new URL(
    '../../node_modules/@nativescript/types-android/lib/android/android-platform-21-37-merged.d.ts',
    import.meta.url,
  ),
);
let typingLines = null;

/**
 * The public instance methods of the Android class `android.<package>.<name>` (such as
 * `android.webkit.WebChromeClient`), each with the lowest API level that has one of its forms.
 * @returns {Map<string, number>} method name → API level (1 where the typings name none)
 */
export function javaClassMethods(qualifiedName) {
  return readClass(qualifiedName).methods;
}

/**
 * The public instance methods of the Android class `qualifiedName` and of the Android classes
 * it extends, each with the lowest API level that has one of its forms in any of them.
 * @returns {Map<string, number>}
 */
export function javaMethodLevels(qualifiedName) {
  const levels = new Map();
  for (let name = qualifiedName; name !== null;) {
    const { methods, superclass } = readClass(name);
    for (const [method, since] of methods) {
      levels.set(method, Math.min(levels.get(method) ?? since, since));
    }
    name = superclass !== null && /^android\.\w+\.\w+$/.test(superclass) ? superclass : null;
  }
  return levels;
}

function readClass(qualifiedName) {
  const [root, packageName, className, ...rest] = qualifiedName.split('.');
  if (root !== 'android' || className === undefined || rest.length > 0) {
    throw new Error(`Only a top-level class of an android.* package is read: got ${qualifiedName}`);
  }
  typingLines ??= readFileSync(typings, 'utf8').split('\n');
  const lines = typingLines;
  let module = null;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    const opened = /^\texport module (\w+) \{/.exec(line);
    if (opened !== null) module = opened[1];
    const declared = new RegExp(
      `^\\t\\texport (?:abstract )?class ${className} extends ([\\w.]+)`,
    ).exec(line);
    if (module !== packageName || declared === null) continue;
    const methods = new Map();
    let since = 1;
    for (let member = index + 1; member < lines.length && lines[member] !== '\t\t}'; member += 1) {
      const text = lines[member];
      const annotation = /^\t\t\t\/\*\* @since (\d+) \*\/$/.exec(text);
      if (annotation !== null) {
        since = Number(annotation[1]);
        continue;
      }
      const method = /^\t\t\tpublic (\w+)\(/.exec(text);
      if (method !== null && method[1] !== 'constructor') {
        const known = methods.get(method[1]);
        methods.set(method[1], known === undefined ? since : Math.min(known, since));
      }
      if (!text.startsWith('\t\t\t/**')) since = 1;
    }
    return { methods, superclass: declared[1] };
  }
  throw new Error(`The Android typings have no class ${qualifiedName}`);
}

/** The methods that the TypeScript source at `sourceUrl` overrides (`override name(`), in order. */
export function overriddenMethods(sourceUrl) {
  const source = readFileSync(sourceUrl, 'utf8');
  return [...new Set([...source.matchAll(/^\s+override (\w+)\(/gm)].map((match) => match[1]))];
}
