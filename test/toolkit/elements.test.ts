/*
 * Runs a one-screen app on `TestRenderer` and checks how rebuilds and page changes reach the
 * native surfaces and the list of pages. The toolkit creates the screen's state itself, so the
 * tests steer it through the statics of `Host` and reach it through `HostState.latest`. A changed
 * static takes effect when `build` reads it again, hence the order: set the static, call
 * `rebuild`, then `pump`, and `layout` where surfaces are counted.
 */
import { describe, expect, it } from 'vitest';
import { AppFrame } from '../../src/toolkit/app-frame.js';
import type { BuildContext } from '../../src/toolkit/build-context.js';
import { ValueKey } from '../../src/toolkit/key.js';
import { NativeViewEmbedding } from '../../src/toolkit/native-view-embedding.js';
import { PageRoute, PageStack } from '../../src/toolkit/page-stack.js';
import { TestRenderer } from '../../src/toolkit/testing/test-renderer.js';
import { Text } from '../../src/toolkit/text.js';
import { runApp } from '../../src/toolkit/toolkit.js';
import { State, StatefulWidget, type Widget } from '../../src/toolkit/widget.js';

/** A screen whose build shows a native view chosen from outside, and counts its states. */
class Host extends StatefulWidget {
  static states = 0;
  static viewId = 'view-a';
  static failBuild = false;

  override createState(): HostState {
    Host.states += 1;
    return new HostState();
  }
}

class HostState extends State<Host> {
  /**
   * Set by the constructor, so a state created anew would take the old one's place here; that is
   * how comparing with an earlier `state()` detects a lost state.
   */
  static latest: HostState | null = null;
  context_: BuildContext | null = null;

  constructor() {
    super();
    HostState.latest = this;
  }

  /**
   * The callback is empty because what changes lies in `Host`'s statics; the call is needed just
   * to ask for another build.
   */
  rebuild(): void {
    this.setState(() => {});
  }

  override build(context: BuildContext): Widget {
    // Kept because `PageStack.of` needs a context from inside the running tree.
    this.context_ = context;
    if (Host.failBuild) throw new Error('build broke');
    // Key and view id come from the same static, so changing `viewId` changes the widget's
    // identity along with the view it shows.
    return new NativeViewEmbedding({
      key: new ValueKey(Host.viewId),
      nativeViewId: Host.viewId,
      mode: 'surface',
      layoutDirection: 'ltr',
      hitTestBehavior: 'opaque',
      gestureRecognizers: new Set(),
    });
  }
}

function start(): { renderer: TestRenderer; state: () => HostState } {
  Host.states = 0;
  Host.viewId = 'view-a';
  Host.failBuild = false;
  const renderer = TestRenderer.install();
  runApp(new AppFrame({ home: new Host() }));
  renderer.pump();
  renderer.layout({ width: 400, height: 800 });
  // Replaced after the first frame, so the error that a test provokes later stays quiet while one
  // in the first build does not.
  renderer.toolkit.reportError = () => {};
  return { renderer, state: () => HostState.latest! };
}

describe('rebuilds', () => {
  it('keep the state and the native view when the identity stays the same', () => {
    const { renderer, state } = start();
    const before = state();

    state().rebuild();
    renderer.pump();
    renderer.layout({ width: 400, height: 800 });

    expect(state()).toBe(before);
    expect(Host.states).toBe(1);
    expect(renderer.surfaces).toHaveLength(1);
    expect(renderer.surfaces[0]!.disposed).toBe(false);
  });

  it('replace the native view when the identity changes', () => {
    const { renderer, state } = start();

    Host.viewId = 'view-b';
    state().rebuild();
    renderer.pump();
    renderer.layout({ width: 400, height: 800 });

    // A disposed surface stays in the renderer's list, so the old and the new one can be checked
    // together, in order of creation.
    expect(renderer.surfaces.map((surface) => [surface.nativeViewId, surface.disposed])).toEqual([
      ['view-a', true],
      ['view-b', false],
    ]);
  });

  it('show the error display in place of a widget whose build throws', () => {
    const { renderer, state } = start();

    Host.failBuild = true;
    state().rebuild();
    renderer.pump();

    expect(renderer.topPage.errors.map((error) => error.message)).toEqual(['Error: build broke']);
    expect(renderer.topPage.embeddings).toHaveLength(0);
  });
});

describe('the page stack', () => {
  it('pushes pages over the first one, closes them with the back action, and never removes the first', () => {
    const { renderer, state } = start();
    const stack = PageStack.of(state().context_!);
    let closedByBack = 0;

    stack.push(
      new PageRoute({ builder: () => new Text('one'), onClosedByBack: () => (closedByBack += 1) }),
    );
    stack.push(new PageRoute({ builder: () => new Text('two'), fullscreenDialog: true }));
    renderer.pump();
    expect(renderer.pages.map((page) => page.fullscreenDialog)).toEqual([false, false, true]);

    // Takes off 'two', so the back action that follows closes 'one', whose `onClosedByBack` brings
    // the count to 1.
    stack.removeTop();
    renderer.back();
    renderer.pump();
    expect(renderer.pages).toHaveLength(1);
    expect(closedByBack).toBe(1);
    expect(() => stack.removeTop()).toThrow('The first page of a page stack cannot be removed');

    // With the first page alone on the stack, the back action goes on to the platform.
    renderer.back();
    expect(renderer.platformBackCount).toBe(1);
    expect(Host.states).toBe(1);
  });
});
