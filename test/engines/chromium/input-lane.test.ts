/*
 * Checks how an InputLane queues events in front of a dispatch whose answers the test controls.
 * Events are given without awaiting them, then the test answers, fails or ignores the one in
 * flight, or replaces the page. The list of events the dispatch received shows what got through,
 * and the promises from give show how each event ended.
 */
import { describe, expect, it } from 'vitest';
import { InputLane } from '../../../src/engines/chromium/input-lane.js';

/** A dispatch that records each event and answers only when the test says so. */
function recordingDispatch() {
  const given: string[] = [];
  // Answers are kept by event name, so names must differ within a test: a repeated name would
  // replace the earlier handles.
  const answers = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  const dispatch = (event: string): Promise<void> => {
    given.push(event);
    return new Promise((resolve, reject) => answers.set(event, { resolve, reject }));
  };
  return { given, answers, dispatch };
}

describe('the input lane of a page view', () => {
  it('gives events one after another, in order', async () => {
    const { given, answers, dispatch } = recordingDispatch();
    const lane = new InputLane(dispatch);

    const first = lane.give('a');
    const second = lane.give('b');
    // One microtask turn lets the lane hand over 'a'; 'b' must still be held back.
    await Promise.resolve();
    expect(given).toEqual(['a']);
    answers.get('a')?.resolve();
    await first;
    await expect.poll(() => given).toEqual(['a', 'b']);
    answers.get('b')?.resolve();
    await second;
  });

  it('lets the next event go when one is never answered, after its time limit', async () => {
    const { given, answers, dispatch } = recordingDispatch();
    const lane = new InputLane(dispatch, { timeLimitMs: 20 });

    const hung = lane.give('hangs');
    const next = lane.give('next');
    // This resolves although the dispatch never settles: running out of time is not reported as a
    // failure.
    await hung;
    await expect.poll(() => given).toEqual(['hangs', 'next']);
    answers.get('next')?.resolve();
    await next;
  });

  it('drops what waits, and lets go of the event in flight, when the page is replaced', async () => {
    const { given, dispatch } = recordingDispatch();
    const lane = new InputLane(dispatch, { timeLimitMs: 60_000 });

    const inFlight = lane.give('in flight');
    const waiting = [lane.give('w1'), lane.give('w2')];
    await Promise.resolve();
    lane.pageReplaced();
    await Promise.all([inFlight, ...waiting]);
    const after = lane.give('for the new page');

    await expect.poll(() => given).toEqual(['in flight', 'for the new page']);
    // Nobody answers this event either, so a second replacement is what lets its promise settle.
    lane.pageReplaced();
    await after;
  });

  it('passes on a failure in the same page, and not one of a page that has gone', async () => {
    const { answers, dispatch } = recordingDispatch();
    const lane = new InputLane(dispatch, { timeLimitMs: 60_000 });

    const failing = lane.give('fails');
    await expect.poll(() => answers.has('fails')).toBe(true);
    answers.get('fails')?.reject(new Error('no such node'));
    await expect(failing).rejects.toThrow('no such node');

    const gone = lane.give('gone');
    await expect.poll(() => answers.has('gone')).toBe(true);
    lane.pageReplaced();
    answers.get('gone')?.reject(new Error('target closed'));
    await expect(gone).resolves.toBeUndefined();
  });

  it('drops events beyond the most that may wait', async () => {
    const { given, dispatch } = recordingDispatch();
    const lane = new InputLane(dispatch, { timeLimitMs: 60_000, maxQueued: 2 });

    const outcomes = ['a', 'b', 'c', 'd'].map((event) => lane.give(event));
    await Promise.resolve();
    // With 'a' in flight, 'b' and 'c' fill the two places and 'd' is dropped. Its promise must
    // settle before the page is replaced, or this await would hang.
    await outcomes[3];
    lane.pageReplaced();
    await Promise.all(outcomes);

    expect(given).toEqual(['a']);
  });
});
