// The Android resources as the NativeScript CLI prepares them for Gradle: the framework's
// `app/src/<set>/res` first, then App_Resources/Android/src/<set>/res copied over it, folder by
// folder and file by file (a file of ours replaces the framework's file of the same name; every
// other framework file stays, the framework's `values*` files included). The debug build merges
// the `debug` set over `main`. On that layout this finds what aapt2 would stop on (a reference
// or a style parent that nothing defines, one resource defined twice) and what a device would
// pick wrongly (a framework definition that outranks ours in some configuration).
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { elementsOf, parseXml } from './xml.mjs';

/** The source sets that the build knows, and the sets each build variant merges, in order. */
export const variants = { release: ['main'], debug: ['main', 'debug'] };

/**
 * @typedef {{ folder: string, file: string, path: string, origin: 'framework' | 'app', set: string }} PreparedFile
 */

function listFiles(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).filter((name) => statSync(join(folder, name)).isFile());
}

function listFolders(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).filter((name) => statSync(join(folder, name)).isDirectory());
}

/**
 * The prepared `res` of one source set: `frameworkSrc` and `appSrc` are the two `src` folders
 * (the framework's `app/src`, ours `App_Resources/Android/src`).
 * @returns {PreparedFile[]}
 */
export function prepareSet(frameworkSrc, appSrc, set) {
  /** @type {Map<string, PreparedFile>} */
  const files = new Map();
  for (const [origin, src] of [
    ['framework', frameworkSrc],
    ['app', appSrc],
  ]) {
    const res = join(src, set, 'res');
    for (const folder of listFolders(res)) {
      for (const file of listFiles(join(res, folder))) {
        files.set(`${folder}/${file}`, {
          folder,
          file,
          path: join(res, folder, file),
          origin,
          set,
        });
      }
    }
  }
  return [...files.values()];
}

/** The qualifiers of a resource folder (`values-night-v29` → night, v29). */
function qualifiersOf(folder) {
  return folder.split('-').slice(1);
}

function typeOfFolder(folder) {
  return folder.split('-')[0];
}

const valueTypes = {
  'string-array': 'array',
  'integer-array': 'array',
  array: 'array',
  'declare-styleable': 'styleable',
};

/**
 * @typedef {{ type: string, name: string, folder: string, file: PreparedFile }} Definition
 * @typedef {{ type: string, name: string, folder: string, file: PreparedFile, what: string }} Reference
 */

/** What the files define and what they refer to. */
export function readResources(files) {
  /** @type {Definition[]} */
  const definitions = [];
  /** @type {Reference[]} */
  const references = [];
  for (const file of files) {
    const { folder } = file;
    const folderType = typeOfFolder(folder);
    if (folderType !== 'values') {
      const name = file.file.replace(/(\.9)?\.[^.]+$/, '');
      definitions.push({ type: folderType, name, folder, file });
    }
    if (!file.file.endsWith('.xml')) continue;
    const root = parseXml(
      readFileSync(file.path, 'utf8'),
      `${file.origin}'s ${folder}/${file.file}`,
    );
    if (folderType === 'values') {
      for (const child of root.children) {
        const name = child.attributes.get('name');
        if (name === undefined) continue;
        const type =
          child.name === 'item'
            ? (child.attributes.get('type') ?? '')
            : (valueTypes[child.name] ?? child.name);
        definitions.push({ type, name, folder, file });
        if (child.name === 'style') {
          const parent = child.attributes.get('parent');
          const implicit =
            parent === undefined && name.includes('.') ? name.replace(/\.[^.]+$/, '') : null;
          const named = parent === undefined ? implicit : parent.replace(/^@style\//, '');
          if (named !== null && named !== '') {
            references.push({
              type: 'style',
              name: named,
              folder,
              file,
              what: `the parent of style ${name}`,
            });
          }
        }
        if (child.name === 'declare-styleable') {
          for (const attr of child.children) {
            const attrName = attr.attributes.get('name');
            if (attrName !== undefined)
              definitions.push({ type: 'attr', name: attrName, folder, file });
          }
        }
      }
    }
    for (const element of elementsOf(root)) {
      for (const [attribute, value] of element.attributes) {
        // aapt2 drops the tools namespace: its values are for the IDE only.
        if (attribute.startsWith('tools:') || attribute.startsWith('xmlns')) continue;
        const reference = referenceIn(value);
        if (reference !== null) {
          references.push({ ...reference, folder, file, what: `${element.name} ${attribute}` });
        }
      }
      if (element.children.length === 0) {
        const reference = referenceIn(element.text.trim());
        if (reference !== null) {
          const name = element.attributes.get('name') ?? '';
          references.push({ ...reference, folder, file, what: `${element.name} ${name}`.trim() });
        }
      }
    }
  }
  return { definitions, references };
}

const checkedTypes = new Set([
  'style',
  'color',
  'drawable',
  'mipmap',
  'string',
  'xml',
  'layout',
  'dimen',
]);

/** A resource reference in an attribute or item value, or null (ids, attributes, other packages). */
export function referenceIn(value) {
  const match = /^@([a-z]+)\/([\w.]+)$/.exec(value);
  if (match === null || !checkedTypes.has(match[1])) return null;
  return { type: match[1], name: match[2] };
}

/** Whether a name belongs to the platform or to AppCompat, which the build links in. */
export function isExternal(reference) {
  const { name } = reference;
  if (name.startsWith('android:')) return true;
  return reference.type === 'style' && /(^|\.)(AppCompat|Theme\.AppCompat)(\.|$)/.test(name);
}

function versionOf(qualifiers) {
  const version = qualifiers.find((qualifier) => /^v\d+$/.test(qualifier));
  return version === undefined ? 0 : Number(version.slice(1));
}

/**
 * Whether a definition in `definedIn` is there for every device that picks `usedIn`: its
 * qualifiers are the user's own, but for an API level no higher than the user's (or the
 * lowest the app runs on).
 */
function reaches(definedIn, usedIn, minSdk) {
  const used = qualifiersOf(usedIn);
  const floor = Math.max(versionOf(used), minSdk);
  return qualifiersOf(definedIn).every((qualifier) =>
    /^v\d+$/.test(qualifier) ? Number(qualifier.slice(1)) <= floor : used.includes(qualifier),
  );
}

/** What aapt2 would stop on, and what a device would pick from the framework over ours. */
export function findResourceFaults(files, minSdk) {
  const { definitions, references } = readResources(files);
  const faults = [];
  const byKey = new Map();
  for (const definition of definitions) {
    const key = `${definition.type}/${definition.name}`;
    if (!byKey.has(key)) byKey.set(key, []);
    byKey.get(key).push(definition);
  }
  for (const reference of references) {
    if (isExternal(reference)) continue;
    const candidates = byKey.get(`${reference.type}/${reference.name}`) ?? [];
    if (!candidates.some((definition) => reaches(definition.folder, reference.folder, minSdk))) {
      const where = `${reference.file.origin}'s ${reference.folder}/${reference.file.file}`;
      const elsewhere =
        candidates.length === 0
          ? 'nothing defines it'
          : `only ${candidates.map((definition) => definition.folder).join(', ')} define it`;
      faults.push(
        `@${reference.type}/${reference.name} (${reference.what}, in ${where}): ${elsewhere}`,
      );
    }
  }
  for (const [key, found] of byKey) {
    const folders = new Map();
    for (const definition of found) {
      // A debug definition overrides the main one: only one set's twice is a clash.
      const place = `${definition.file.set}:${definition.folder}`;
      const same = folders.get(place);
      if (same !== undefined && same.file.path !== definition.file.path) {
        faults.push(
          `${key} is defined twice in ${definition.folder}: ${same.file.origin}'s ${same.file.file} and ${definition.file.origin}'s ${definition.file.file}`,
        );
      }
      folders.set(place, definition);
    }
    if (!found.some((definition) => definition.file.origin === 'app')) continue;
    for (const definition of found) {
      if (definition.file.origin !== 'framework' || key.startsWith('id/')) continue;
      faults.push(
        `${key}: the framework's ${definition.folder}/${definition.file.file} defines it too and wins on devices that pick ${definition.folder}; define it in our ${definition.folder} as well`,
      );
    }
  }
  return faults;
}
