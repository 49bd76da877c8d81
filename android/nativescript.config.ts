import type { NativeScriptConfig } from '@nativescript/core';

/** The NativeScript CLI's settings for the Android app. */
export default {
  id: 'org.velmo.app',
  appPath: 'src',
  appResourcesPath: 'App_Resources',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
} satisfies NativeScriptConfig;
