import { createRequire } from 'node:module';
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

export default defineConfig({
  plugins: [nativeClassPlugin()],
  test: {
    include: ['test/**/*.test.ts'],
    // The app leaves the outcome of its calls into the web view unhandled by design; a call that
    // a test made a fake fail ends up in the run time's report, where that test looks for it.
    onUnhandledError(error) {
      return (error as { name?: unknown }).name !== 'FakeCallFailure';
    },
  },
});
