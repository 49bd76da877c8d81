/**
 * Run once before the suites: chooses the page view as `velmo start` would on this machine (the
 * one asked for by name, else what the Chromium found can give), says which in one line, and
 * hands it to every suite (`suitePageView`). Finding Chromium may unpack the bundled one first,
 * once, rather than in every suite at the same time.
 */
import type { TestProject } from 'vitest/node';
import { choosePageView, type PageViewChoice } from '../../src/host/page-view-choice.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pageView: PageViewChoice;
  }
}

export default function setup(project: TestProject): void {
  const choice = choosePageView(process.env, (line) => console.log(`velmo: ${line}`));
  const shown =
    choice.embedding === 'controlled-frame'
      ? 'a controlled frame in the app window'
      : 'the frame stream';
  const by = choice.askedByName ? 'asked for by name' : `velmo's choice here`;
  console.log(`The suites' page view: ${shown} (${by}: ${choice.reason})`);
  project.provide('pageView', choice);
}
