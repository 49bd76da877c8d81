export { ChromiumEngine, type ChromiumEngineOptions } from './engine.js';
export { ChromiumPageView } from './page-view.js';
export type { BrowserOptions } from './browser.js';
export { findChromium, CHROMIUM_SETTING } from './find-chromium.js';
export type { HostRule } from './host-rules.js';
export type { ViewInputEvent } from './input.js';
export type { FrameInfo, FrameListener, ViewSurface } from './screencast.js';
export type { Answer, PageChromeHandler } from './page-chrome-events.js';
