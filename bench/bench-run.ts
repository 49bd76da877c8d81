/** What every measurement of one bench run shares: its plan, its pages, its notes. */
import type { BenchPage } from './bench-page.js';
import { LOAD_COLOURS } from './bench-page.js';
import { colourDistance } from './png.js';
import type { Setting } from './subjects.js';

/** How many pairs and how long each measurement takes. */
export interface Plan {
  readonly startPairs: number;
  readonly inputPairs: number;
  readonly fpsPairs: number;
  readonly fpsSeconds: number;
  readonly reloadPairs: number;
  readonly cpuSeconds: number;
}

export const FULL_PLAN: Plan = {
  startPairs: 9,
  inputPairs: 25,
  fpsPairs: 2,
  fpsSeconds: 5,
  reloadPairs: 9,
  cpuSeconds: 20,
};
export const QUICK_PLAN: Plan = {
  startPairs: 3,
  inputPairs: 8,
  fpsPairs: 1,
  fpsSeconds: 3,
  reloadPairs: 3,
  cpuSeconds: 5,
};

export interface BenchRun {
  readonly plan: Plan;
  readonly setting: Setting;
  /** Each subject's own copy of the bench page. */
  readonly pages: { readonly velmo: BenchPage; readonly plain: BenchPage };
  /** Each subject's profile, kept across its starts as a user's is. */
  readonly profiles: { readonly velmo: string; readonly plain: string };
  /** Lines printed under the table. */
  readonly notes: string[];
}

export const log = (line: string): void => console.error(`bench: ${line}`);
export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));
/** Whether a colour is one of those the bench page shows once loaded. */
export const isLoadColour = (colour: readonly [number, number, number]): boolean =>
  LOAD_COLOURS.some((load) => colourDistance(load, colour) < 40);
