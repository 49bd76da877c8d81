/* eslint-disable @typescript-eslint/no-explicit-any -- the fakes stand in for untyped Java objects */
/**
 * Small fakes of the Android classes that the engine and the renderer touch, as ES5-style
 * constructor functions, the form a `@NativeClass` subclass compiled to ES5 extends. They are
 * made and put on the global object when a test asks for them, never when a module loads, so
 * that loading the app's modules proves they touch no Android class at import.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { javaClassMethods, javaMethodLevels } from '../../scripts/lib/java-methods.mjs';

type AnyFunction = (...args: any[]) => any;

/** One call made on a fake, for the order of calls across objects. */
export interface FakeCall {
  readonly target: any;
  readonly method: string;
  readonly args: readonly any[];
}

/** Every call that fakes record, in order; cleared by each test. */
export const journal: FakeCall[] = [];

/**
 * Copies the argument list but not the arguments, so tests can still compare views, listeners and
 * errors by identity. An object changed after the call shows its later state in the journal.
 */
function record(target: any, method: string, args: readonly any[]): void {
  journal.push({ target, method, args: [...args] });
}

/** The calls of one method, on one object or any. */
export function callsOf(method: string, target?: any): FakeCall[] {
  // Leaving out the target matches calls on every object; otherwise it is compared by identity.
  // The result keeps the journal's order, so index 0 is the oldest call.
  return journal.filter(
    (call) => call.method === method && (target === undefined || call.target === target),
  );
}

/**
 * The Android API level the fakes stand for: the test projects run every test at each level
 * whose branches the app takes (see vitest.config.mts). A method or class that Android adds
 * after that level is absent, as on such a device.
 */
export const apiLevel = Number(process.env.VELMO_ANDROID_API_LEVEL ?? '34');

/** A Java array made with `Array.create`, as the run time makes one. */
const javaArrayBrand = Symbol('java array');

/** Whether `value` is a Java array; a JavaScript array is not one, and Java methods refuse it. */
export function isJavaArray(value: unknown): boolean {
  return typeof value === 'object' && value !== null && javaArrayBrand in value;
}

/** Every element of a Java array, as a JavaScript array. */
export function javaArrayElements(value: any): any[] {
  if (!isJavaArray(value)) throw new Error('Not a Java array');
  return Array.from({ length: value.length }, (_, index) => value[index]);
}

/**
 * A Java exception as the run time hands it to JavaScript: an `Error` whose `nativeException`
 * is the Java throwable, with the Java class and message in its text.
 */
export function wrappedJavaException(exception: any): Error {
  const error = new Error(`${exception.className}: ${exception.message}`);
  return Object.assign(error, { nativeException: exception });
}

/**
 * Resolved from this module's own address, not from the working directory, so the tests can be
 * started from any folder.
 */
const drawableFolder = fileURLToPath(
  new URL('../../App_Resources/Android/src/main/res/drawable/', import.meta.url),
);

/** A fake activity: its resources know exactly the drawables that App_Resources bundles. */
export interface FakeActivityOptions {
  readonly night?: boolean;
  /**
   * The first entry is also what Locale.getDefault returns; without the option the device has
   * 'en-US' only.
   */
  readonly locales?: readonly string[];
  /** The schemes some installed app takes; other addresses find no activity. */
  readonly handledSchemes?: readonly string[];
}

/**
 * Kept for the life of the module, so the classes stay the same objects between tests. If they
 * were made anew, app classes that already extend the old ones would fail instanceof checks
 * against the new ones.
 */
let installed: any = null;

/** Makes the fakes (once) and puts them on the global object: `android`, `java`, `androidx`. */
export function installAndroidFakes(): any {
  if (installed !== null) return installed;
  const g = globalThis as any;

  // What ES5 classes call for `extends`, as TypeScript emits it; the NativeScript run time has its own.
  g.__extends = function (derived: any, base: any) {
    Object.setPrototypeOf(derived, base);
    function Prototype(this: any) {
      this.constructor = derived;
    }
    Prototype.prototype = base.prototype;
    derived.prototype = new (Prototype as any)();
  };
  // The run time ties a JavaScript instance to its Java object; here they are one.
  g.__native = (instance: any) => instance;
  // A Java array of `type`: fixed length, elements of that type or null, and no JavaScript array.
  (Array as any).create = (type: any, length: number) => {
    if (typeof type !== 'function') throw new Error(`Array.create needs a Java class, got ${type}`);
    const target: any = { length, [javaArrayBrand]: type };
    for (let index = 0; index < length; index += 1) target[index] = null;
    return new Proxy(target, {
      set(array, key, value) {
        const index = typeof key === 'string' ? Number(key) : Number.NaN;
        if (!Number.isInteger(index) || index < 0 || index >= length) {
          throw wrappedJavaException(
            javaThrowable('java.lang.ArrayIndexOutOfBoundsException', String(key)),
          );
        }
        if (value !== null && !(value instanceof type)) {
          throw wrappedJavaException(javaThrowable('java.lang.ArrayStoreException', String(value)));
        }
        array[index] = value;
        return true;
      },
    });
  };
  /** A Java throwable of the named class, as the run time's `nativeException`. */
  function javaThrowable(className: string, message: string, type?: any): any {
    const exception = type === undefined ? {} : Object.create(type.prototype);
    return Object.assign(exception, { className, message, getMessage: () => message });
  }

  // java.*
  function HashMap(this: any) {
    this.entries = new Map<string, string>();
  }
  HashMap.prototype.put = function (key: string, value: string) {
    this.entries.set(key, value);
    return null;
  };
  HashMap.prototype.size = function () {
    return this.entries.size;
  };
  function Runnable(this: any, implementation: any) {
    Object.assign(this, implementation);
  }
  const JavaLocale = {
    forLanguageTag: (tag: string) => ({ tag, toLanguageTag: () => tag }),
    getDefault: () => JavaLocale.forLanguageTag(currentLocales[0] ?? 'en-US'),
  };
  let currentLocales: readonly string[] = ['en-US'];

  // android.view
  function View(this: any, context: any) {
    this.context = context;
    this.parent = null;
    this.width = 0;
    this.height = 0;
    this.visibility = 0;
    this.importantForAccessibility = 0;
    this.enabled = true;
    this.contentDescription = null;
    this.tooltipText = null;
    this.clickListener = null;
    this.layoutListeners = [];
    this.layoutParams = null;
    this.layoutDirection = 2; // inherit
  }
  const viewMethods: Record<string, (this: any, ...args: any[]) => any> = {
    getParent() {
      return this.parent;
    },
    getResources() {
      return this.context.getResources();
    },
    getWidth() {
      return this.width;
    },
    getHeight() {
      return this.height;
    },
    setVisibility(value: number) {
      this.visibility = value;
    },
    getVisibility() {
      return this.visibility;
    },
    setImportantForAccessibility(value: number) {
      this.importantForAccessibility = value;
    },
    setEnabled(value: boolean) {
      this.enabled = value;
    },
    isEnabled() {
      return this.enabled;
    },
    setContentDescription(value: string | null) {
      this.contentDescription = value;
    },
    getContentDescription() {
      return this.contentDescription;
    },
    setTooltipText(value: string | null) {
      this.tooltipText = value;
    },
    getTooltipText() {
      return this.tooltipText;
    },
    setOnClickListener(listener: any) {
      this.clickListener = listener;
    },
    performClick() {
      if (this.enabled && this.clickListener !== null) this.clickListener.onClick(this);
      return this.clickListener !== null;
    },
    addOnLayoutChangeListener(listener: any) {
      this.layoutListeners.push(listener);
    },
    setLayoutParams(params: any) {
      this.layoutParams = params;
    },
    getLayoutParams() {
      return this.layoutParams;
    },
    setLayoutDirection(direction: number) {
      this.layoutDirection = direction;
    },
    /** For tests: Android laid the view out at this size in pixels. */
    layoutTo(width: number, height: number) {
      this.width = width;
      this.height = height;
      for (const listener of this.layoutListeners) {
        listener.onLayoutChange(this, 0, 0, width, height, 0, 0, 0, 0);
      }
    },
  };
  for (const name of [
    'setClickable',
    'setFocusable',
    'setBackgroundColor',
    'setBackgroundResource',
    'setMinimumWidth',
    'setMinimumHeight',
    'setFitsSystemWindows',
    'setPadding',
    'setAccessibilityLiveRegion',
  ]) {
    viewMethods[name] = function (this: any, ...args: any[]) {
      this[name.replace(/^set/, '').replace(/^./, (c) => c.toLowerCase())] =
        args.length === 1 ? args[0] : args;
    };
  }
  Object.assign(View.prototype, viewMethods);
  Object.assign(View, {
    VISIBLE: 0,
    INVISIBLE: 4,
    LAYOUT_DIRECTION_LTR: 0,
    IMPORTANT_FOR_ACCESSIBILITY_AUTO: 0,
    IMPORTANT_FOR_ACCESSIBILITY_NO: 2,
    IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS: 4,
    ACCESSIBILITY_LIVE_REGION_ASSERTIVE: 2,
  });
  const listenerInterface = () =>
    function Listener(this: any, implementation: any) {
      Object.assign(this, implementation);
    };
  Object.assign(View, {
    OnClickListener: listenerInterface(),
    OnLayoutChangeListener: listenerInterface(),
    OnScrollChangeListener: listenerInterface(),
  });

  function extend(base: any, methods: Record<string, AnyFunction> = {}, statics = {}): any {
    function Derived(this: any, ...args: any[]) {
      base.apply(this, args);
    }
    g.__extends(Derived, base);
    Object.assign(Derived.prototype, methods);
    Object.assign(Derived, statics);
    return Derived;
  }

  const ViewGroup = extend(View, {
    addView(this: any, child: any, indexOrParams?: any, params?: any) {
      if (child.parent !== null) throw new Error('The specified child already has a parent');
      const index = typeof indexOrParams === 'number' ? indexOrParams : -1;
      const children: any[] = (this.children ??= []);
      if (index < 0 || index >= children.length) children.push(child);
      else children.splice(index, 0, child);
      child.parent = this;
      const layout = typeof indexOrParams === 'number' ? params : indexOrParams;
      if (layout !== undefined) child.layoutParams = layout;
    },
    removeView(this: any, child: any) {
      const children: any[] = this.children ?? [];
      const index = children.indexOf(child);
      if (index >= 0) this.removeViewAt(index);
    },
    removeViewAt(this: any, index: number) {
      const [child] = (this.children ?? []).splice(index, 1);
      if (child !== undefined) child.parent = null;
    },
    removeAllViews(this: any) {
      while ((this.children ?? []).length > 0) this.removeViewAt(0);
    },
    getChildCount(this: any) {
      return (this.children ?? []).length;
    },
    getChildAt(this: any, index: number) {
      return (this.children ?? [])[index] ?? null;
    },
    setDescendantFocusability(this: any, value: number) {
      this.descendantFocusability = value;
    },
  });
  Object.assign(ViewGroup, { FOCUS_BEFORE_DESCENDANTS: 0x20000, FOCUS_BLOCK_DESCENDANTS: 0x60000 });
  function LayoutParams(this: any, width: number, height: number, extra?: number) {
    this.width = width;
    this.height = height;
    this.extra = extra;
  }
  Object.assign(LayoutParams, { MATCH_PARENT: -1, WRAP_CONTENT: -2 });
  ViewGroup.LayoutParams = LayoutParams;

  const FrameLayout = extend(ViewGroup);
  FrameLayout.LayoutParams = extend(LayoutParams);
  const LinearLayout = extend(
    ViewGroup,
    {
      setOrientation(this: any, orientation: number) {
        this.orientation = orientation;
      },
      setGravity(this: any, gravity: number) {
        this.gravity = gravity;
      },
    },
    { HORIZONTAL: 0, VERTICAL: 1 },
  );
  LinearLayout.LayoutParams = extend(LayoutParams);
  const Toolbar = extend(ViewGroup, {
    setNavigationIcon(this: any, icon: number | null) {
      this.navigationIcon = icon;
    },
    setNavigationContentDescription(this: any, text: string) {
      this.navigationContentDescription = text;
    },
    setNavigationOnClickListener(this: any, listener: any) {
      this.navigationListener = listener;
    },
  });
  Toolbar.LayoutParams = extend(LayoutParams);
  const TextView = extend(View, {
    setText(this: any, text: string) {
      this.text = text;
    },
    getText(this: any) {
      return this.text;
    },
    setTextColor(this: any, value: number) {
      this.textColor = value;
    },
    setTextSize(this: any, unit: number, size: number) {
      this.textSize = { unit, size };
    },
    setTextLocale(this: any, locale: any) {
      this.textLocale = locale;
    },
  });
  const ImageView = extend(View, {
    setImageResource(this: any, id: number) {
      this.imageResource = id;
    },
    setColorFilter(this: any, value: number) {
      this.colorFilter = value;
    },
  });

  // android.webkit
  const failures = new Map<string, Error>();
  function WebSettings(this: any, webView: any) {
    this.webView = webView;
  }
  for (const name of [
    'setDomStorageEnabled',
    'setJavaScriptCanOpenWindowsAutomatically',
    'setSupportMultipleWindows',
    'setLoadWithOverviewMode',
    'setUseWideViewPort',
    'setDisplayZoomControls',
    'setBuiltInZoomControls',
    'setJavaScriptEnabled',
  ]) {
    WebSettings.prototype[name] = function (this: any, value: boolean) {
      record(this.webView, name, [value]);
      const failure = failures.get(name);
      if (failure !== undefined) {
        failures.delete(name);
        throw failure;
      }
    };
  }
  const WebView = extend(View, {
    getSettings(this: any) {
      return (this.settings ??= new (WebSettings as any)(this));
    },
    setWebChromeClient(this: any, client: any) {
      record(this, 'setWebChromeClient', [client]);
      this.chromeClient = client;
    },
    setWebViewClient(this: any, client: any) {
      record(this, 'setWebViewClient', [client]);
      this.viewClient = client;
    },
    loadUrl(this: any, url: string, headers: any) {
      record(this, 'loadUrl', [url, headers]);
      this.url = url;
    },
    reload(this: any) {
      record(this, 'reload', []);
    },
    getUrl(this: any) {
      return this.url ?? null;
    },
    destroy(this: any) {
      record(this, 'destroy', []);
      this.destroyed = true;
    },
    onPause(this: any) {
      record(this, 'onPause', []);
      this.paused = true;
    },
    onResume(this: any) {
      record(this, 'onResume', []);
      this.paused = false;
    },
    // Process-wide: every web view's timers.
    pauseTimers(this: any) {
      record(this, 'pauseTimers', []);
      installed.timersPaused = true;
    },
    resumeTimers(this: any) {
      record(this, 'resumeTimers', []);
      installed.timersPaused = false;
    },
    /**
     * For tests: the page opens a dialog or pop-up (a `<select>`, a date picker, a JavaScript
     * dialog) on the window of the activity that the view's context leads to, as the web view
     * does. Returns that activity; a destroyed one has no window token, as on a device.
     */
    openDialog(this: any) {
      const activity = activityOf(this.context);
      if (activity.destroyed) {
        throw wrappedJavaException(
          javaThrowable(
            'android.view.WindowManager$BadTokenException',
            'Unable to add window -- token android.os.BinderProxy is not valid; is your activity running?',
          ),
        );
      }
      return activity;
    },
  });
  WebView.prototype.setOnScrollChangeListener = function (this: any, listener: any) {
    record(this, 'setOnScrollChangeListener', [listener]);
  };
  const originalWebView = WebView;
  function RecordingWebView(this: any, context: any) {
    originalWebView.call(this, context);
    record(this, 'new WebView', [context]);
  }
  g.__extends(RecordingWebView, WebView);

  // Each fake has the Java methods of the device's API level only: one that Android added
  // later (setTooltipText in 26, setOnScrollChangeListener in 23) is not there, as on a device.
  for (const [fake, qualifiedName] of [
    [View, 'android.view.View'],
    [ViewGroup, 'android.view.ViewGroup'],
    [FrameLayout, 'android.widget.FrameLayout'],
    [LinearLayout, 'android.widget.LinearLayout'],
    [Toolbar, 'android.widget.Toolbar'],
    [TextView, 'android.widget.TextView'],
    [ImageView, 'android.widget.ImageView'],
    [WebView, 'android.webkit.WebView'],
    [WebSettings, 'android.webkit.WebSettings'],
  ] as const) {
    const levels = javaMethodLevels(qualifiedName);
    for (const name of Object.getOwnPropertyNames(fake.prototype)) {
      if ((levels.get(name) ?? 0) > apiLevel) delete fake.prototype[name];
    }
  }

  // The base classes that the app's own handlers extend, with Android's methods (those of the
  // device's API level); their defaults do nothing here.
  const javaBase = (qualifiedName: string): any => {
    function Base(this: any) {}
    for (const [name, since] of javaClassMethods(qualifiedName)) {
      if (since > apiLevel) continue;
      Base.prototype[name] = function () {
        return false;
      };
    }
    return Base;
  };
  const WebChromeClient = javaBase('android.webkit.WebChromeClient');
  (WebChromeClient as any).FileChooserParams = {
    MODE_OPEN: 0,
    MODE_OPEN_MULTIPLE: 1,
    MODE_SAVE: 3,
  };
  const WebViewClient = javaBase('android.webkit.WebViewClient');
  const level = (name: string) => ({ name, toString: () => name });
  const MessageLevel = {
    DEBUG: level('DEBUG'),
    ERROR: level('ERROR'),
    LOG: level('LOG'),
    TIP: level('TIP'),
    WARNING: level('WARNING'),
  };

  // android.net
  function Uri(this: any, text: string) {
    this.text = text;
  }
  Uri.prototype.toString = function (this: any) {
    return this.text;
  };
  (Uri as any).parse = (text: string) => new (Uri as any)(text);

  // android.content
  function Intent(this: any, action: string, data: string) {
    this.action = action;
    this.data = data;
    this.categories = [];
    this.component = 'unset';
    this.selector = 'unset';
  }
  Object.assign(Intent.prototype, {
    addCategory(this: any, category: string) {
      this.categories.push(category);
      return this;
    },
    setComponent(this: any, component: any) {
      this.component = component;
      return this;
    },
    setSelector(this: any, selector: any) {
      this.selector = selector;
    },
  });
  Object.assign(Intent, {
    ACTION_VIEW: 'android.intent.action.VIEW',
    CATEGORY_BROWSABLE: 'android.intent.category.BROWSABLE',
    URI_INTENT_SCHEME: 1,
    parseUri(url: string, flags: number) {
      if (flags !== 1) throw new Error('parseUri is asked with URI_INTENT_SCHEME only');
      if (url.startsWith('intent:') && !url.includes('#Intent;')) {
        throw wrappedJavaException(
          javaThrowable('java.net.URISyntaxException', 'Not an intent address'),
        );
      }
      return new (Intent as any)('android.intent.action.VIEW', url);
    },
  });
  function ActivityNotFoundException(this: any, message: string) {
    this.message = message;
  }

  function Activity(this: any) {}

  /** The context wrapper that views can be made on, rebased from one activity to another. */
  function MutableContextWrapper(this: any, base: any) {
    this.base = base;
  }
  Object.assign(MutableContextWrapper.prototype, {
    getBaseContext(this: any) {
      return this.base;
    },
    setBaseContext(this: any, base: any) {
      record(this, 'setBaseContext', [base]);
      this.base = base;
    },
    getResources(this: any) {
      return this.base.getResources();
    },
    getTheme(this: any) {
      return this.base.getTheme();
    },
    getPackageName(this: any) {
      return this.base.getPackageName();
    },
  });
  /** The activity a context leads to, through any wrappers. */
  function activityOf(context: any): any {
    let current = context;
    while (current instanceof (MutableContextWrapper as any)) current = current.base;
    if (current?.isActivity !== true) throw new Error(`${String(current)} is not an activity`);
    return current;
  }

  /** A window's insets controller: the bars' state as the system would show it. */
  function insetsControllerFor(): any {
    const controller: any = {
      lightStatusBars: false,
      lightNavigationBars: false,
      hidden: false,
      hide(types: number) {
        record(controller, 'hide', [types]);
        controller.hidden = true;
      },
      show(types: number) {
        record(controller, 'show', [types]);
        controller.hidden = false;
      },
      setSystemBarsBehavior(behavior: number) {
        record(controller, 'setSystemBarsBehavior', [behavior]);
      },
      setAppearanceLightStatusBars(light: boolean) {
        controller.lightStatusBars = light;
      },
      setAppearanceLightNavigationBars(light: boolean) {
        controller.lightNavigationBars = light;
      },
    };
    return controller;
  }
  const drawables = readdirSync(drawableFolder).map((file) => file.replace(/\.xml$/, ''));

  installed = {
    journal,
    /** The activity that a view's context leads to, through any wrappers. */
    activityOf,
    /** Whether the web views' timers are paused (they are process-wide). */
    timersPaused: false,
    /** For tests: NativeScript enables edge to edge for a new activity; the icons follow dark mode. */
    enableEdgeToEdge(activity: any) {
      const controller = activity.getWindow().insetsController;
      controller.lightStatusBars = !activity.night;
      controller.lightNavigationBars = !activity.night;
    },
    /**
     * For tests: the system hands `view` its window insets, in pixels per side; hidden bars
     * have none, as `WindowInsetsCompat.getInsets` reports them.
     */
    applyInsets(
      view: any,
      insets: { statusBar: number; navigationBar: number; cutout?: number; keyboard?: number },
      barsHidden = false,
    ) {
      const { Type } = g.androidx.core.view.WindowInsetsCompat;
      const given = {
        getInsets(types: number) {
          const sides = { left: 0, top: 0, right: 0, bottom: 0 };
          if ((types & Type.systemBars()) !== 0 && !barsHidden) {
            sides.top = Math.max(sides.top, insets.statusBar);
            sides.bottom = Math.max(sides.bottom, insets.navigationBar);
          }
          if ((types & Type.displayCutout()) !== 0)
            sides.top = Math.max(sides.top, insets.cutout ?? 0);
          if ((types & Type.ime()) !== 0)
            sides.bottom = Math.max(sides.bottom, insets.keyboard ?? 0);
          return sides;
        },
      };
      return view.insetsListener?.onApplyWindowInsets(view, given) ?? given;
    },
    /** Whether the code runs on the main looper's thread now. */
    onMainThread: true,
    /** The runnables posted to a handler, oldest first. */
    posted: [] as any[],
    /**
     * A `ValueCallback` for a file request, as the web view passes it: it takes a Java array
     * (or null) and refuses a JavaScript array, which the run time cannot hand to Java.
     */
    valueCallback() {
      const callback = {
        received: [] as any[],
        onReceiveValue(value: any) {
          if (value !== null && !isJavaArray(value)) {
            throw new Error(
              'Cannot marshal a JavaScript array to android.net.Uri[]: make the array with Array.create',
            );
          }
          callback.received.push(value);
        },
      };
      return callback;
    },
    /** A navigation request as `shouldOverrideUrlLoading` gets it (Android 7 and later). */
    request(
      url: string,
      options: { mainFrame?: boolean; gesture?: boolean; redirect?: boolean } = {},
    ) {
      return {
        getUrl: () => (Uri as any).parse(url),
        isForMainFrame: () => options.mainFrame ?? true,
        hasGesture: () => options.gesture ?? true,
        isRedirect: () => options.redirect ?? false,
        getMethod: () => 'GET',
      };
    },
    /** The next call of the setting `name` throws `error`. */
    failNext(name: string, error: Error) {
      failures.set(name, error);
    },
    /** A new activity; the device's settings are its own. */
    activity(options: FakeActivityOptions = {}) {
      currentLocales = options.locales ?? ['en-US'];
      const resources = {
        getDisplayMetrics: () => ({ density: 2 }),
        getConfiguration: () => ({ uiMode: options.night === true ? 0x21 : 0x11 }),
        getIdentifier: (name: string, type: string) =>
          type === 'drawable' && drawables.includes(name)
            ? 0x7f080000 + drawables.indexOf(name)
            : 0,
      };
      const window = { getDecorView: () => ({}), insetsController: insetsControllerFor() };
      const activity: any = Object.assign(Object.create(Activity.prototype), {
        isActivity: true,
        // NativeScript marks its own activity so.
        isNativeScriptActivity: true,
        night: options.night === true,
        destroyed: false,
        finishing: false,
        isFinishing: () => activity.finishing,
        isDestroyed: () => activity.destroyed,
        getResources: () => resources,
        getPackageName: () => 'org.velmo.app',
        getWindow: () => window,
        getTheme: () => ({
          resolveAttribute: (_attribute: number, value: any) => {
            value.resourceId = 0x1010000;
            return true;
          },
        }),
        setTitle(title: string) {
          record(activity, 'setTitle', [title]);
        },
        setTaskDescription(description: any) {
          record(activity, 'setTaskDescription', [description]);
        },
        startActivity(intent: any) {
          record(activity, 'startActivity', [intent]);
          const scheme = String(intent.data).split(':')[0] ?? '';
          if (!(options.handledSchemes ?? []).includes(scheme)) {
            throw wrappedJavaException(
              javaThrowable(
                'android.content.ActivityNotFoundException',
                `No Activity found to handle Intent { act=android.intent.action.VIEW dat=${intent.data} }`,
                ActivityNotFoundException,
              ),
            );
          }
        },
      });
      return activity;
    },
  };

  g.java = {
    util: { HashMap, Locale: JavaLocale },
    lang: { Runnable },
  };
  const mainLooper = { name: 'main' };
  const workerLooper = { name: 'worker' };
  function Handler(this: any, looper: any) {
    this.looper = looper;
  }
  Handler.prototype.post = function (this: any, runnable: any) {
    record(this, 'post', [runnable]);
    installed.posted.push(runnable);
    return true;
  };
  g.android = {
    os: {
      Build: { VERSION: { SDK_INT: apiLevel } },
      Looper: {
        getMainLooper: () => mainLooper,
        myLooper: () => (installed.onMainThread ? mainLooper : workerLooper),
      },
      Handler,
      // The user's list of languages came with Android 7.
      ...(apiLevel >= 24
        ? {
            LocaleList: {
              getDefault: () => ({
                size: () => currentLocales.length,
                get: (index: number) => JavaLocale.forLanguageTag(currentLocales[index] ?? ''),
              }),
            },
          }
        : {}),
    },
    content: {
      Intent,
      ActivityNotFoundException,
      MutableContextWrapper,
      res: { Configuration: { UI_MODE_NIGHT_MASK: 0x30, UI_MODE_NIGHT_YES: 0x20 } },
    },
    net: { Uri },
    app: {
      Activity,
      ActivityManager: {
        TaskDescription: function TaskDescription(this: any, label: string) {
          this.label = label;
        },
      },
    },
    graphics: {
      Color: { BLACK: 0xff000000, parseColor: (hex: string) => Number.parseInt(hex.slice(1), 16) },
    },
    util: {
      TypedValue: function TypedValue(this: any) {
        this.resourceId = 0;
      },
    },
    R: { attr: { selectableItemBackgroundBorderless: 0x101045c } },
    view: { View, ViewGroup, Gravity: { CENTER: 17, CENTER_VERTICAL: 16 } },
    widget: { FrameLayout, LinearLayout, Toolbar, TextView, ImageView },
    webkit: {
      WebView: RecordingWebView,
      WebChromeClient,
      WebViewClient,
      ConsoleMessage: { MessageLevel },
    },
  };
  (g.android.util.TypedValue as any).COMPLEX_UNIT_SP = 2;
  g.androidx = {
    core: {
      view: {
        WindowCompat: { getInsetsController: (window: any) => window.insetsController },
        WindowInsetsCompat: {
          Type: { systemBars: () => 7, ime: () => 8, displayCutout: () => 128 },
          CONSUMED: { consumed: true },
        },
        WindowInsetsControllerCompat: { BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE: 2 },
        ViewCompat: {
          setOnApplyWindowInsetsListener(view: any, listener: any) {
            view.insetsListener = listener;
          },
        },
        OnApplyWindowInsetsListener: listenerInterface(),
      },
    },
  };
  return installed;
}
