/**
 * The toolkit's matching of a rebuild's child widgets to the elements that stand, in the manner
 * of Preact's reconciler tests: each test logs what happens to the elements (mounted, updated,
 * unmounted) and what the renderer then draws, and asserts the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Element, PrimitiveElement, primitivesOf } from '../../src/toolkit/element.js';
import { type Key, ValueKey } from '../../src/toolkit/key.js';
import type { NativeViewHost } from '../../src/toolkit/native-view.js';
import { type Renderer, Toolkit, runApp } from '../../src/toolkit/toolkit.js';
import {
  PrimitiveWidget,
  State,
  StatefulWidget,
  StatelessWidget,
  type Widget,
} from '../../src/toolkit/widget.js';

let log: string[] = [];

/** A leaf the renderer draws by name; its element logs what the toolkit does with it. */
class Item extends PrimitiveWidget {
  constructor(
    readonly name: string,
    key: Key | null = null,
  ) {
    super(key);
  }

  override createElement(): PrimitiveElement {
    return new LoggedElement(this);
  }
}

class LoggedElement extends PrimitiveElement<Item> {
  override mount(parent: Element | null, toolkit: Toolkit): void {
    super.mount(parent, toolkit);
    log.push(`mount ${this.widget.name}`);
  }

  override update(widget: Widget): void {
    const before = this.widget.name;
    super.update(widget);
    log.push(`update ${before}→${this.widget.name}`);
  }

  override unmount(): void {
    log.push(`unmount ${this.widget.name}`);
    super.unmount();
  }
}

/** A stateful leaf: its state is made once per element and says which it is. */
class Counter extends StatefulWidget {
  static made = 0;

  constructor(
    readonly name: string,
    key: Key | null = null,
  ) {
    super(key);
  }

  override createState(): CounterState {
    return new CounterState();
  }
}

class CounterState extends State<Counter> {
  readonly serial = ++Counter.made;

  override build(): Widget {
    return new Item(`${this.widget.name}#${this.serial}`);
  }
}

/** A row of children. */
class Row extends PrimitiveWidget {
  constructor(readonly items: readonly Widget[]) {
    super();
  }

  override children(): readonly Widget[] {
    return this.items;
  }
}

/** The root: shows whatever children the test gives it next. */
class Stage extends StatefulWidget {
  static state: StageState | null = null;

  constructor(readonly initial: readonly Widget[]) {
    super();
  }

  override createState(): StageState {
    return new StageState();
  }
}

class StageState extends State<Stage> {
  items: readonly Widget[] = [];

  override initState(): void {
    Stage.state = this;
    this.items = this.widget.initial;
  }

  show(items: readonly Widget[]): void {
    this.setState(() => {
      this.items = items;
    });
  }

  override build(): Widget {
    return new Row(this.items);
  }
}

/** A renderer that logs what it draws: the names of the leaves, in order. */
class LoggingRenderer implements Renderer {
  readonly platform = { brightness: 'light' as const, locales: [] };
  readonly nativeViews = {} as NativeViewHost;
  #frame: (() => void) | null = null;

  scheduleFrame(drawFrame: () => void): void {
    this.#frame = drawFrame;
  }

  render(root: Element): void {
    const drawn = primitivesOf(root)
      .flatMap((element) => leaves(element))
      .map((element) => (element.widget as Item).name);
    log.push(`draw ${drawn.join(' ')}`);
  }

  platformBack(): void {}

  pump(): void {
    const frame = this.#frame;
    this.#frame = null;
    frame?.();
  }
}

function leaves(element: Element): Element[] {
  if (element.widget instanceof Item) return [element];
  return element.children.flatMap(leaves);
}

const key = (name: string): ValueKey<string> => new ValueKey(name);
const items = (names: string, keyed = true): Item[] =>
  names.split(' ').map((name) => new Item(name, keyed ? key(name) : null));

let renderer: LoggingRenderer;

/** Starts the toolkit on `initial` and clears the log of the first frame. */
function stage(initial: readonly Widget[]): void {
  renderer = new LoggingRenderer();
  Toolkit.useRenderer(renderer);
  runApp(new Stage(initial));
  renderer.pump();
  log = [];
}

/** Shows `next` in place of what stands, draws the frame, and returns the log of it. */
function rebuildWith(next: readonly Widget[]): string[] {
  Stage.state!.show(next);
  renderer.pump();
  return log;
}

beforeEach(() => {
  log = [];
  Counter.made = 0;
});

describe('keyed children', () => {
  it.each([
    ['reversed', 'a b c d', 'd c b a'],
    ['rotated', 'a b c d', 'b c d a'],
    ['swapped at the ends', 'a b c d', 'd b c a'],
    ['one moved to the front', 'a b c d', 'c a b d'],
  ])('%s: every element is kept and only updated', (_case, before, after) => {
    stage(items(before));

    expect(rebuildWith(items(after))).toEqual([
      ...after.split(' ').map((name) => `update ${name}→${name}`),
      `draw ${after}`,
    ]);
  });

  it('removes the elements whose keys are gone and mounts those with new keys', () => {
    stage(items('a b c d'));

    expect(rebuildWith(items('e b d f'))).toEqual([
      'mount e',
      'update b→b',
      'update d→d',
      'mount f',
      'unmount a',
      'unmount c',
      'draw e b d f',
    ]);
  });

  it('keeps each state with its key when the children are reordered', () => {
    stage(['a', 'b', 'c'].map((name) => new Counter(name, key(name))));

    rebuildWith(['c', 'a', 'b'].map((name) => new Counter(name, key(name))));

    expect(log.at(-1)).toBe('draw c#3 a#1 b#2');
    expect(log.filter((entry) => entry.startsWith('unmount'))).toEqual([]);
  });
});

describe('keyed and unkeyed children mixed', () => {
  it('matches the unkeyed ones in order among themselves, whatever the keyed ones do', () => {
    stage([new Item('k1', key('k1')), ...items('x y', false), new Item('k2', key('k2'))]);

    // The keyed first child leaves: x and y keep their elements, in order.
    expect(rebuildWith([...items('x y', false), new Item('k2', key('k2'))])).toEqual([
      'update x→x',
      'update y→y',
      'update k2→k2',
      'unmount k1',
      'draw x y k2',
    ]);
  });

  it('keeps the states of unkeyed children when a keyed sibling comes in before them', () => {
    stage([new Counter('x'), new Counter('y')]);

    rebuildWith([new Counter('k', key('k')), new Counter('x'), new Counter('y')]);

    expect(log.at(-1)).toBe('draw k#3 x#1 y#2');
    expect(log.filter((entry) => entry.startsWith('unmount'))).toEqual([]);
  });

  it('gives an unkeyed element to the next unkeyed widget of its type only', () => {
    stage([new Item('x'), new Counter('c')]);

    rebuildWith([new Counter('c'), new Item('x')]);

    expect(log.at(-1)).toBe('draw c#1 x');
    expect(log.filter((entry) => /^(mount|unmount) x$/.test(entry))).toEqual([]);
  });
});

/** A stateful widget that logs its builds, and builds its child widget anew each time. */
class Logged extends StatefulWidget {
  static states = new Map<string, LoggedState>();

  constructor(
    readonly name: string,
    readonly child: () => Widget,
  ) {
    super();
  }

  override createState(): LoggedState {
    return new LoggedState();
  }
}

class LoggedState extends State<Logged> {
  override initState(): void {
    Logged.states.set(this.widget.name, this);
  }

  touch(): void {
    this.setState(() => {});
  }

  override build(): Widget {
    log.push(`build ${this.widget.name}`);
    return this.widget.child();
  }
}

class Leaf extends StatelessWidget {
  override build(): Widget {
    return new Item('leaf');
  }
}

describe('rebuilds in one frame', () => {
  const tree = (): Widget =>
    new Logged('outer', () => new Logged('middle', () => new Logged('inner', () => new Leaf())));

  it.each([
    ['the child, then its ancestor', ['inner', 'outer'], ['outer', 'middle', 'inner']],
    ['the ancestor, then its child', ['outer', 'inner'], ['outer', 'middle', 'inner']],
    ['all three, middle first', ['middle', 'inner', 'outer'], ['outer', 'middle', 'inner']],
    ['the two lower ones', ['inner', 'middle'], ['middle', 'inner']],
    ['the child alone', ['inner'], ['inner']],
  ])('run from the top down, each element once, when %s asked', (_case, marked, built) => {
    Logged.states.clear();
    stage([tree()]);

    for (const name of marked) Logged.states.get(name)!.touch();
    renderer.pump();

    const builds = log.filter((entry) => entry.startsWith('build') || entry.startsWith('draw'));
    expect(builds).toEqual([...built.map((name) => `build ${name}`), 'draw leaf']);
  });
});
