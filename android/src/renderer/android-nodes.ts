/**
 * The Android view of each kind of primitive element. A node is made once for its element and
 * brought in line with the element's current widget at every render.
 */
import { AppFrame } from '../../../src/toolkit/app-frame.js';
import type { Color } from '../../../src/toolkit/color.js';
import type { PrimitiveElement } from '../../../src/toolkit/element.js';
import { type PrimitiveName, primitiveNameOf } from '../../../src/toolkit/primitives.js';
import type { ErrorDisplay } from '../../../src/toolkit/error-display.js';
import { type Icon, Icons } from '../../../src/toolkit/icon.js';
import type { IconButton } from '../../../src/toolkit/icon-button.js';
import type { PageFrame } from '../../../src/toolkit/page-frame.js';
import type { PageStackView, PageView } from '../../../src/toolkit/page-stack.js';
import type { Text } from '../../../src/toolkit/text.js';
import { defaultLightColorScheme, type ColorScheme } from '../../../src/toolkit/theme.js';
import type { PlatformSettings } from '../../../src/toolkit/toolkit.js';
import { TopBar } from '../../../src/toolkit/top-bar.js';

/** What nodes need from their renderer. */
export interface NodeContext {
  /** The activity shown now, for its title and task label. */
  readonly activity: android.app.Activity;
  /** The context views are made on: it follows the live activity, so views may outlive one. */
  readonly viewContext: android.content.Context;
  /** The platform's settings now. */
  readonly platform: PlatformSettings;
  /** The system back action, which a top bar's back button carries out. */
  back(): void;
  /** Whether the system bars hide: while full-screen content is on top. */
  setImmersive(immersive: boolean): void;
}

/** The views that one child element draws as, for each child element in order. */
export type ChildViews = readonly (readonly android.view.View[])[];

export interface AndroidNode {
  readonly view: android.view.View;
  update(children: ChildViews): void;
}

const topBarHeightDp = 56;
const iconButtonSizeDp = 48;

/** How each primitive is drawn. */
const nodeMakers: {
  readonly [Name in PrimitiveName]: (
    element: PrimitiveElement,
    context: NodeContext,
  ) => AndroidNode;
} = {
  AppFrame: (element, context) => new AppFrameNode(element, context),
  PageStackView: (element, context) => new PageStackNode(element, context),
  PageView: (element, context) => new PageNode(element, context),
  PageFrame: (element, context) => new PageFrameNode(element, context),
  TopBar: (element, context) => new TopBarNode(element, context),
  Text: (element, context) => new TextNode(element, context),
  Icon: (element, context) => new IconNode(element, context),
  IconButton: (element, context) => new IconButtonNode(element, context),
  NativeViewEmbedding: (_element, context) => new NativeViewNode(context),
  ErrorDisplay: (element, context) => new ErrorNode(element, context),
};
const primitiveNames = Object.keys(nodeMakers) as PrimitiveName[];

/** Makes the node that draws `element`. */
export function createAndroidNode(element: PrimitiveElement, context: NodeContext): AndroidNode {
  const { widget } = element;
  const name = primitiveNameOf(widget, primitiveNames);
  // A primitive of no toolkit module (a test's own) is drawn as a box around its children.
  return name === undefined ? new BoxNode(context) : nodeMakers[name](element, context);
}

/**
 * Puts `views`, in order, as the children of `parent`, moving only what is out of place and
 * removing every other child. `params` gives the layout of a child that is added.
 */
export function placeChildren(
  parent: android.view.ViewGroup,
  views: readonly android.view.View[],
  params: () => android.view.ViewGroup.LayoutParams = fillParent,
): void {
  views.forEach((view, index) => {
    if (parent.getChildAt(index) === view) return;
    const current = view.getParent();
    if (current instanceof android.view.ViewGroup) current.removeView(view);
    parent.addView(view, index, params());
  });
  while (parent.getChildCount() > views.length) parent.removeViewAt(views.length);
}

function fillParent(): android.view.ViewGroup.LayoutParams {
  const { MATCH_PARENT } = android.view.ViewGroup.LayoutParams;
  return new android.widget.FrameLayout.LayoutParams(MATCH_PARENT, MATCH_PARENT);
}

function dp(context: NodeContext, value: number): number {
  return Math.round(value * context.activity.getResources().getDisplayMetrics().density);
}

function color(value: Color): number {
  return android.graphics.Color.parseColor(value);
}

/** The colour scheme in force at `element`: its app frame's theme for the platform's brightness. */
function colorSchemeAt(element: PrimitiveElement, context: NodeContext): ColorScheme {
  const frame = element.findAncestor(AppFrame);
  return frame?.resolveTheme(context.platform.brightness).colorScheme ?? defaultLightColorScheme;
}

/** A drawable bundled with the app, by name; the toolkit's icons are bundled as `ic_<name>`. */
function drawableId(context: NodeContext, name: string): number {
  const { activity } = context;
  const id = activity.getResources().getIdentifier(name, 'drawable', activity.getPackageName());
  if (id === 0) {
    throw new Error(
      `The drawable ${name} is not bundled: add res/drawable/${name}.xml to App_Resources`,
    );
  }
  return id;
}

function frameLayout(context: NodeContext): android.widget.FrameLayout {
  return new android.widget.FrameLayout(context.viewContext);
}

class AppFrameNode implements AndroidNode {
  readonly view: android.widget.FrameLayout;
  readonly #banner: android.widget.TextView;
  #title: string | null = null;

  constructor(
    private readonly element: PrimitiveElement,
    private readonly context: NodeContext,
  ) {
    this.view = frameLayout(context);
    this.#banner = new android.widget.TextView(context.viewContext);
    this.#banner.setText('DEBUG');
    this.#banner.setImportantForAccessibility(android.view.View.IMPORTANT_FOR_ACCESSIBILITY_NO);
  }

  update(children: ChildViews): void {
    const frame = this.element.widget as AppFrame;
    if (this.#title !== frame.title) {
      this.#title = frame.title;
      // The label in the system's list of recent tasks, as the manifest's label is at launch.
      this.context.activity.setTitle(frame.title);
      this.context.activity.setTaskDescription(
        new android.app.ActivityManager.TaskDescription(frame.title),
      );
    }
    const scheme = frame.resolveTheme(this.context.platform.brightness).colorScheme;
    this.view.setBackgroundColor(color(scheme.surface));
    const banner = frame.debugShowCheckedModeBanner ? [this.#banner] : [];
    placeChildren(this.view, [...children.flat(), ...banner]);
  }
}

/** The pages in one box; only the topmost is seen, takes input and is read by screen readers. */
class PageStackNode implements AndroidNode {
  readonly view: android.widget.FrameLayout;

  constructor(
    private readonly element: PrimitiveElement,
    private readonly context: NodeContext,
  ) {
    this.view = frameLayout(context);
  }

  update(children: ChildViews): void {
    const { View } = android.view;
    const pages = children.flat();
    placeChildren(this.view, pages);
    pages.forEach((page, index) => {
      const covered = index < pages.length - 1;
      // Covered pages stay visible under the opaque page on top: hiding the portal's page view
      // would tell its page it is hidden, and full-screen video plays from that same page.
      // They take no focus and say nothing to screen readers; the page on top takes every touch.
      (page as android.view.ViewGroup).setDescendantFocusability(
        covered
          ? android.view.ViewGroup.FOCUS_BLOCK_DESCENDANTS
          : android.view.ViewGroup.FOCUS_BEFORE_DESCENDANTS,
      );
      page.setImportantForAccessibility(
        covered
          ? View.IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS
          : View.IMPORTANT_FOR_ACCESSIBILITY_AUTO,
      );
    });
    const top = (this.element.widget as PageStackView).pages.at(-1);
    this.context.setImmersive(top?.route.fullscreenDialog === true);
  }
}

class PageNode implements AndroidNode {
  readonly view: android.widget.FrameLayout;

  constructor(
    private readonly element: PrimitiveElement,
    private readonly context: NodeContext,
  ) {
    this.view = frameLayout(context);
    // A page takes every touch in its area; none reaches a page below it.
    this.view.setClickable(true);
  }

  update(children: ChildViews): void {
    const page = this.element.widget as PageView;
    // Opaque, so that the page below does not show through.
    this.view.setBackgroundColor(
      page.route.fullscreenDialog
        ? android.graphics.Color.BLACK
        : color(colorSchemeAt(this.element, this.context).surface),
    );
    placeChildren(this.view, children.flat());
  }
}

/** A column: the top bar, then the body filling the rest. */
class PageFrameNode implements AndroidNode {
  readonly view: android.widget.LinearLayout;
  readonly #body: android.widget.FrameLayout;

  constructor(
    private readonly element: PrimitiveElement,
    context: NodeContext,
  ) {
    this.view = new android.widget.LinearLayout(context.viewContext);
    this.view.setOrientation(android.widget.LinearLayout.VERTICAL);
    this.#body = frameLayout(context);
  }

  update(children: ChildViews): void {
    const frame = this.element.widget as PageFrame;
    const [topBar, ...body] = frame.topBar === null ? [[], ...children] : children;
    placeChildren(this.#body, body.flat());
    const { MATCH_PARENT, WRAP_CONTENT } = android.view.ViewGroup.LayoutParams;
    const column = [...(topBar ?? []), this.#body];
    placeChildren(
      this.view,
      column,
      () => new android.widget.LinearLayout.LayoutParams(MATCH_PARENT, WRAP_CONTENT),
    );
    // The body fills what the bar leaves.
    this.#body.setLayoutParams(new android.widget.LinearLayout.LayoutParams(MATCH_PARENT, 0, 1));
  }
}

class TopBarNode implements AndroidNode {
  readonly view: android.widget.Toolbar;
  readonly #content: android.widget.LinearLayout;
  readonly #title: android.widget.FrameLayout;
  readonly #actions: android.widget.LinearLayout;
  #showsBack = false;

  constructor(
    private readonly element: PrimitiveElement,
    private readonly context: NodeContext,
  ) {
    const viewContext = context.viewContext;
    this.view = new android.widget.Toolbar(viewContext);
    this.view.setMinimumHeight(dp(context, topBarHeightDp));
    this.#content = new android.widget.LinearLayout(viewContext);
    this.#content.setOrientation(android.widget.LinearLayout.HORIZONTAL);
    this.#content.setGravity(android.view.Gravity.CENTER_VERTICAL);
    this.#title = frameLayout(context);
    this.#actions = new android.widget.LinearLayout(viewContext);
    this.#actions.setOrientation(android.widget.LinearLayout.HORIZONTAL);
    const { MATCH_PARENT, WRAP_CONTENT } = android.view.ViewGroup.LayoutParams;
    this.#content.addView(
      this.#title,
      new android.widget.LinearLayout.LayoutParams(0, WRAP_CONTENT, 1),
    );
    this.#content.addView(
      this.#actions,
      new android.widget.LinearLayout.LayoutParams(WRAP_CONTENT, MATCH_PARENT),
    );
    this.view.addView(
      this.#content,
      new android.widget.Toolbar.LayoutParams(MATCH_PARENT, dp(context, topBarHeightDp)),
    );
  }

  update(children: ChildViews): void {
    const bar = this.element.widget as TopBar;
    const scheme = colorSchemeAt(this.element, this.context);
    // The default colour scheme's surface, not the primary swatch: the bar is not blue.
    this.view.setBackgroundColor(color(scheme.surface));
    const [title, ...actions] = bar.title === null ? [[], ...children] : children;
    placeChildren(this.#title, title ?? []);
    const { WRAP_CONTENT } = android.view.ViewGroup.LayoutParams;
    placeChildren(
      this.#actions,
      actions.flat(),
      () => new android.widget.LinearLayout.LayoutParams(WRAP_CONTENT, WRAP_CONTENT),
    );
    const showsBack = bar.showsBackButton(this.element);
    if (showsBack === this.#showsBack) return;
    this.#showsBack = showsBack;
    if (showsBack) {
      this.view.setNavigationIcon(drawableId(this.context, `ic_${Icons.arrowBack.name}`));
      this.view.setNavigationContentDescription(Icons.arrowBack.label);
      this.view.setNavigationOnClickListener(
        new android.view.View.OnClickListener({ onClick: () => this.context.back() }),
      );
    } else {
      this.view.setNavigationIcon(null);
    }
  }
}

class TextNode implements AndroidNode {
  readonly view: android.widget.TextView;

  constructor(
    private readonly element: PrimitiveElement,
    private readonly context: NodeContext,
  ) {
    this.view = new android.widget.TextView(context.viewContext);
  }

  update(): void {
    const text = this.element.widget as Text;
    const inTopBar = this.element.findAncestor(TopBar) !== null;
    const scheme = colorSchemeAt(this.element, this.context);
    this.view.setText(text.data);
    this.view.setTextColor(color((text.style?.color as Color | undefined) ?? scheme.onSurface));
    this.view.setTextSize(
      android.util.TypedValue.COMPLEX_UNIT_SP,
      text.style?.fontSize ?? (inTopBar ? 22 : 16),
    );
    const frame = this.element.findAncestor(AppFrame);
    if (frame !== null) {
      const locale = frame.resolveLocale(this.context.platform.locales);
      this.view.setTextLocale(java.util.Locale.forLanguageTag(locale.tag));
    }
  }
}

class IconNode implements AndroidNode {
  readonly view: android.widget.ImageView;

  constructor(
    private readonly element: PrimitiveElement,
    private readonly context: NodeContext,
  ) {
    this.view = new android.widget.ImageView(context.viewContext);
    // The button around an icon names it; the icon itself says nothing.
    this.view.setImportantForAccessibility(android.view.View.IMPORTANT_FOR_ACCESSIBILITY_NO);
  }

  update(): void {
    const { icon, options } = this.element.widget as Icon;
    const scheme = colorSchemeAt(this.element, this.context);
    this.view.setImageResource(drawableId(this.context, `ic_${icon.name}`));
    this.view.setColorFilter(
      color((options.color as Color | undefined) ?? scheme.onSurfaceVariant),
    );
    const size = dp(this.context, options.size ?? 24);
    this.view.setLayoutParams(
      new android.widget.FrameLayout.LayoutParams(size, size, android.view.Gravity.CENTER),
    );
  }
}

class IconButtonNode implements AndroidNode {
  readonly view: android.widget.FrameLayout;

  constructor(
    private readonly element: PrimitiveElement,
    private readonly context: NodeContext,
  ) {
    this.view = frameLayout(context);
    const size = dp(context, iconButtonSizeDp);
    this.view.setMinimumWidth(size);
    this.view.setMinimumHeight(size);
    this.view.setClickable(true);
    this.view.setFocusable(true);
    const ripple = new android.util.TypedValue();
    context.viewContext
      .getTheme()
      .resolveAttribute(android.R.attr.selectableItemBackgroundBorderless, ripple, true);
    this.view.setBackgroundResource(ripple.resourceId);
    // The widget of the moment: a rebuild may have given the element a new press handler.
    this.view.setOnClickListener(
      new android.view.View.OnClickListener({
        onClick: () => {
          const button = this.element.widget as IconButton;
          if (button.enabled) button.press();
        },
      }),
    );
  }

  update(children: ChildViews): void {
    const button = this.element.widget as IconButton;
    this.view.setContentDescription(button.accessibleName);
    // Only a tooltip shows on a long press; with none, a long press shows nothing.
    if (android.os.Build.VERSION.SDK_INT >= 26) this.view.setTooltipText(button.tooltip);
    this.view.setEnabled(button.enabled);
    const size = dp(this.context, iconButtonSizeDp);
    this.view.setLayoutParams(new android.widget.LinearLayout.LayoutParams(size, size));
    const { WRAP_CONTENT } = android.view.ViewGroup.LayoutParams;
    placeChildren(
      this.view,
      children.flat(),
      () =>
        new android.widget.FrameLayout.LayoutParams(
          WRAP_CONTENT,
          WRAP_CONTENT,
          android.view.Gravity.CENTER,
        ),
    );
  }
}

/** The box of a native view; the renderer's native views host the engine's view in it. */
class NativeViewNode implements AndroidNode {
  readonly view: android.widget.FrameLayout;

  constructor(context: NodeContext) {
    this.view = frameLayout(context);
  }

  update(): void {}
}

class ErrorNode implements AndroidNode {
  readonly view: android.widget.TextView;

  constructor(
    private readonly element: PrimitiveElement,
    private readonly context: NodeContext,
  ) {
    this.view = new android.widget.TextView(context.viewContext);
    const padding = dp(context, 16);
    this.view.setPadding(padding, padding, padding, padding);
    this.view.setAccessibilityLiveRegion(android.view.View.ACCESSIBILITY_LIVE_REGION_ASSERTIVE);
  }

  update(): void {
    const scheme = colorSchemeAt(this.element, this.context);
    this.view.setText((this.element.widget as ErrorDisplay).message);
    this.view.setTextColor(color(scheme.error));
  }
}

/** A primitive this renderer has no drawing for: a plain box around its children. */
class BoxNode implements AndroidNode {
  readonly view: android.widget.FrameLayout;

  constructor(context: NodeContext) {
    this.view = frameLayout(context);
  }

  update(children: ChildViews): void {
    placeChildren(this.view, children.flat());
  }
}
