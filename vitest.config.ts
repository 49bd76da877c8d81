import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The page view the suites run on, chosen once as velmo would choose it, and said at the start.
    globalSetup: ['test/support/page-view-setup.ts'],
    // The app leaves the outcome of its calls into the web view component unhandled by design; a
    // call that a test made the recording component fail ends up in the run time's report of
    // unhandled rejections, where the tests that make them look for it.
    onUnhandledError(error) {
      return (error as { name?: unknown }).name !== 'RecordedCallFailure';
    },
  },
});
