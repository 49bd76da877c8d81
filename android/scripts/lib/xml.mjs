// A small XML reader for Android's resource and manifest files: elements with their attributes
// and children, and the text directly inside each (comments and the prolog are dropped). Enough for files that
// aapt2 and the manifest merger read; it refuses what it cannot read instead of guessing.

/**
 * @typedef {{ name: string, attributes: Map<string, string>, children: XmlElement[], text: string }} XmlElement
 */

const entities = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(text) {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name) => {
    if (name[0] === '#') {
      const hex = name[1] === 'x' || name[1] === 'X';
      return String.fromCodePoint(Number.parseInt(name.slice(hex ? 2 : 1), hex ? 16 : 10));
    }
    return entities[name] ?? whole;
  });
}

/** Parses `text` into its root element; `source` names the file in errors. */
export function parseXml(text, source) {
  const stripped = text
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<\?[\s\S]*?\?>/g, '')
    .replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, '')
    .replace(/<!DOCTYPE[^>]*>/gi, '');
  const tag = /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  const attribute = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  const stack = [];
  let root = null;
  let last = 0;
  for (let match = tag.exec(stripped); match !== null; match = tag.exec(stripped)) {
    const between = stripped.slice(last, match.index);
    if (between.includes('<')) throw new Error(`${source}: unreadable markup near offset ${last}`);
    if (stack.length > 0) stack.at(-1).text += decode(between);
    last = tag.lastIndex;
    const [, closing, name, attributeText, selfClosing] = match;
    if (closing === '/') {
      const open = stack.pop();
      if (open?.name !== name) throw new Error(`${source}: </${name}> closes <${open?.name}>`);
      continue;
    }
    const element = { name, attributes: new Map(), children: [], text: '' };
    for (const [, key, double, single] of attributeText.matchAll(attribute)) {
      element.attributes.set(key, decode(double ?? single));
    }
    if (stack.length === 0) {
      if (root !== null) throw new Error(`${source}: more than one root element`);
      root = element;
    } else {
      stack.at(-1).children.push(element);
    }
    if (selfClosing !== '/') stack.push(element);
  }
  if (stripped.slice(last).includes('<'))
    throw new Error(`${source}: unreadable markup at the end`);
  if (root === null || stack.length > 0) throw new Error(`${source}: not a complete XML document`);
  return root;
}

/** Every element of the tree under `root`, `root` first, depth first. */
export function* elementsOf(root) {
  yield root;
  for (const child of root.children) yield* elementsOf(child);
}
