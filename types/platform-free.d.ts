// All that the platform-free layers (src/app, src/webview, src/toolkit) may use of the platform
// they run on, beyond the language itself: the console, which every platform of ours has (the
// browser, Node and NativeScript). Checked by tsconfig.layers.json, which gives them no DOM and
// no Node types.
declare const console: {
  log(...data: unknown[]): void;
  error(...data: unknown[]): void;
};
