/**
 * The shell's style sheet: the app fills the window, pages stack in one box, and the toolkit's
 * primitives look like a phone app's. Colours come from the theme, which the renderer sets as
 * custom properties (`--velmo-surface`, `--velmo-on-surface`, ...) on the document element.
 */

/** Marks the style element, so that the sheet goes into a document once. */
const styleElementId = 'velmo-shell-styles';

/**
 * The height: 100% rules form a chain from html through body and .velmo-root to .velmo-app. Pages
 * are absolutely positioned and add no height, so one missing link collapses the app to nothing.
 * Visibility also steers focus: a canvas under a covered page cannot take it, so
 * NativeViewLayout's search from the topmost box passes it by, while display: none would make that
 * box measure as 0 by 0. A field picker is appended to body, outside the root, and gets the theme
 * only because the custom properties sit on the document element. Inside this template literal, a
 * backtick or a dollar sign before a brace would need escaping.
 */
export const shellStyles = `
html, body {
  height: 100%;
  margin: 0;
}
body {
  overflow: hidden;
  background: var(--velmo-surface, #ffffff);
  color: var(--velmo-on-surface, #000000);
  font-family: Roboto, 'Noto Sans', system-ui, sans-serif;
  font-size: 14px;
  -webkit-font-smoothing: antialiased;
}
.velmo-root {
  height: 100%;
}
.velmo-app {
  position: relative;
  height: 100%;
  overflow: hidden;
}
.velmo-page-stack {
  position: absolute;
  inset: 0;
}

/* Every page fills the stack's box; later pages paint over earlier ones. */
.velmo-page {
  position: absolute;
  inset: 0;
  display: flex;
  flex-direction: column;
  background: var(--velmo-surface);
}
.velmo-page > *,
.velmo-page-body > * {
  flex: 1 1 auto;
  min-width: 0;
  min-height: 0;
}
.velmo-page--full-screen {
  background: #000000;
}
/* A field's picker over the page view (field-picker-dialog.ts), as the phone's picker dialog. */
.velmo-field-picker {
  border: 0;
  border-radius: 28px;
  padding: 24px;
  min-width: 240px;
  background: var(--velmo-surface);
  color: var(--velmo-on-surface, #1d1b20);
  font: 16px/24px system-ui, sans-serif;
  box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3);
}
.velmo-field-picker::backdrop {
  background: rgba(0, 0, 0, 0.32);
}
.velmo-field-picker h2 {
  margin: 0 0 16px;
  font: 400 24px/32px system-ui, sans-serif;
}
.velmo-field-picker input {
  display: block;
  box-sizing: border-box;
  width: 100%;
  min-height: 48px;
  font: inherit;
}
.velmo-field-picker-suggestions {
  list-style: none;
  margin: 0;
  padding: 0;
  max-height: 50vh;
  overflow-y: auto;
}
.velmo-field-picker-suggestions button {
  display: flex;
  justify-content: space-between;
  gap: 16px;
  width: 100%;
  min-height: 48px;
  border: 0;
  background: transparent;
  color: inherit;
  font: inherit;
  text-align: start;
}
.velmo-field-picker-buttons {
  display: flex;
  justify-content: flex-end;
  gap: 8px;
  margin-top: 24px;
}
.velmo-field-picker-buttons button {
  min-width: 64px;
  min-height: 40px;
  border: 0;
  border-radius: 20px;
  background: transparent;
  color: var(--velmo-primary);
  font: 500 14px/20px system-ui, sans-serif;
}

/* A covered page keeps its layout (and so its native views' sizes), but is not seen. */
.velmo-page--covered {
  visibility: hidden;
}
/* A page view embedded as a frame shows its full-screen content itself, over the window, while
   its page is covered by the full-screen page; and under that page it is still drawn, as the
   phone's web view is under a full-screen view: a frame that is not drawn stops rendering its
   page, and the page's full-screen events come with its rendering. */
.velmo-page--covered controlledframe {
  visibility: visible;
}

.velmo-page-frame {
  display: flex;
  flex-direction: column;
}
.velmo-page-body {
  position: relative;
  display: flex;
  flex-direction: column;
  flex: 1 1 auto;
  min-height: 0;
}

.velmo-top-bar {
  box-sizing: border-box;
  display: flex;
  flex: none;
  align-items: center;
  height: 64px;
  padding: 0 4px;
  background: var(--velmo-surface);
  color: var(--velmo-on-surface);
}
.velmo-top-bar__leading {
  display: flex;
  flex: none;
  color: var(--velmo-on-surface);
}
.velmo-top-bar__title {
  flex: 1 1 auto;
  min-width: 0;
  margin: 0;
  padding: 0 12px;
  overflow: hidden;
  color: var(--velmo-on-surface);
  font-size: 22px;
  font-weight: 400;
  line-height: 28px;
  white-space: nowrap;
  text-overflow: ellipsis;
}
.velmo-top-bar__actions {
  display: flex;
  flex: none;
  margin-inline-start: auto;
  color: var(--velmo-on-surface-variant);
}

.velmo-icon {
  display: inline-flex;
  flex: none;
}
.velmo-icon > svg {
  display: block;
}

/* A 48px touch target around a 40px state layer, as on a phone. */
.velmo-icon-button {
  position: relative;
  box-sizing: border-box;
  display: inline-flex;
  flex: none;
  align-items: center;
  justify-content: center;
  width: 48px;
  height: 48px;
  margin: 0;
  padding: 0;
  border: 0;
  border-radius: 50%;
  background: transparent;
  color: inherit;
  cursor: pointer;
  -webkit-tap-highlight-color: transparent;
}
.velmo-icon-button::before {
  content: '';
  position: absolute;
  inset: 4px;
  border-radius: 50%;
  background: currentColor;
  opacity: 0;
  pointer-events: none;
}
.velmo-icon-button:hover::before {
  opacity: 0.08;
}
.velmo-icon-button:focus-visible {
  outline: none;
}
.velmo-icon-button:focus-visible::before,
.velmo-icon-button:active::before {
  opacity: 0.1;
}
.velmo-icon-button:focus-visible::after {
  content: '';
  position: absolute;
  inset: 2px;
  border: 3px solid var(--velmo-primary);
  border-radius: 50%;
  pointer-events: none;
}
.velmo-icon-button:disabled {
  cursor: default;
  opacity: 0.38;
}
.velmo-icon-button:disabled::before {
  opacity: 0;
}

/* The canvas never sizes its box: the box sizes the canvas. */
.velmo-native-view {
  position: relative;
  overflow: hidden;
}
.velmo-native-view > canvas {
  position: absolute;
  inset: 0;
  display: block;
  width: 100%;
  height: 100%;
  touch-action: none;
}
.velmo-native-view > canvas:focus-visible {
  outline: 3px solid var(--velmo-primary);
  outline-offset: -3px;
}

.velmo-error {
  box-sizing: border-box;
  margin: 16px;
  padding: 16px;
  overflow: auto;
  border-radius: 12px;
  background: var(--velmo-error);
  color: var(--velmo-on-error);
  font-family: ui-monospace, 'DejaVu Sans Mono', monospace;
  font-size: 14px;
  line-height: 20px;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
}

.velmo-debug-banner {
  position: absolute;
  top: 12px;
  right: -28px;
  z-index: 1;
  width: 104px;
  transform: rotate(45deg);
  background: rgba(183, 28, 28, 0.63);
  color: #ffffff;
  font: 700 10px/16px system-ui, sans-serif;
  letter-spacing: 1px;
  text-align: center;
  pointer-events: none;
}
`;

/** Adds the shell's style sheet to `document`, unless it is there already. */
export function installShellStyles(document: Document): void {
  // The check is made per document, by id: a second DomRenderer on the same document finds the
  // element and adds nothing, while one for another document gets a sheet of its own. Only the
  // element's presence counts, not its text, so a sheet already there is kept even if its rules
  // differ from shellStyles.
  if (document.getElementById(styleElementId) !== null) return;
  // Made by the document passed in rather than the global one, because DomRenderer accepts a
  // document option that may belong to another window.
  const style = document.createElement('style');
  // The id is what the check above looks for. Without it, each further renderer on this document
  // would append another copy of the sheet.
  style.id = styleElementId;
  // Set as text, so the child selectors' angle brackets reach the CSS parser as they are. It is
  // filled in while the element is still detached, so the rules take effect together when it is
  // appended.
  style.textContent = shellStyles;
  // Appending connects the element, and an inline sheet without imports applies at once.
  // DomRenderer's constructor calls this before any frame is drawn, so the first render already
  // measures native view boxes under these rules; unstyled boxes would give the views wrong sizes.
  // At the end of the head, the sheet wins ties of equal specificity against sheets before it and
  // loses them to sheets added after it.
  document.head.append(style);
}
