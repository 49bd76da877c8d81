import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { defineConfig, type Plugin } from 'vitest/config';

const require = createRequire(import.meta.url);
// The same @NativeClass transformer that the Android bundle's TypeScript loader runs.
const nativeClassTransformer = (
  require('@nativescript/webpack/dist/transformers/NativeClass') as {
    default: ts.TransformerFactory<ts.SourceFile>;
  }
).default;

/** Compiles the app's TypeScript as the Android bundle does, `@NativeClass` classes to ES5. */
function nativeClassPlugin(): Plugin {
  return {
    name: 'velmo-native-class',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.ts') || id.includes('/node_modules/')) return null;
      const output = ts.transpileModule(code, {
        fileName: id,
        compilerOptions: {
          target: ts.ScriptTarget.ES2022,
          module: ts.ModuleKind.ESNext,
          experimentalDecorators: true,
          useDefineForClassFields: true,
          sourceMap: true,
        },
        transformers: { before: [nativeClassTransformer] },
      });
      return { code: output.outputText, map: output.sourceMapText ?? null };
    },
  };
}

/**
 * The Android API levels the tests run at, one project each: the lowest the app supports, and
 * each level below which the app takes another branch (scroll reports from 23, the languages
 * list from 24, tooltips from 26), and a current one.
 */
const apiLevels = [21, 23, 26, 34];

export default defineConfig({
  plugins: [nativeClassPlugin()],
  resolve: {
    // The app's entry and root view run against a stand-in of NativeScript's Application and View.
    alias: {
      '@nativescript/core': fileURLToPath(
        new URL('./test/fakes/nativescript-core.ts', import.meta.url),
      ),
    },
  },
  test: {
    // The app leaves the outcome of its calls into the web view unhandled by design; a call that
    // a test made a fake fail ends up in the run time's report, where that test looks for it.
    onUnhandledError(error) {
      return (error as { name?: unknown }).name !== 'FakeCallFailure';
    },
    projects: [
      ...apiLevels.map((level) => ({
        extends: true as const,
        test: {
          name: `api-${level}`,
          include: ['test/**/*.test.ts'],
          exclude: ['test/check-resources.test.ts'],
          env: { VELMO_ANDROID_API_LEVEL: String(level) },
        },
      })),
      {
        extends: true as const,
        test: { name: 'resources', include: ['test/check-resources.test.ts'] },
      },
    ],
  },
});
