/*
 * Exercises ProtocolConnection without a browser. A scripted transport records the commands sent
 * and, when a test says so, plays the browser's replies, errors, events and hang-up. It delivers
 * them synchronously, so a test fixes the exact order: send a command, answer it by its method
 * name, then await the promise. The answer takes its id from the recorded commands, so a command
 * has to be sent before it can be answered. Sessions come into being through attach events alone,
 * and connect() also gathers the complaints about malformed messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  COMMAND_TIMEOUT_MS,
  ProtocolConnection,
  type CdpTransport,
} from '../../../src/engines/chromium/cdp-connection.js';
import type { CdpSession } from '../../../src/engines/chromium/cdp-session.js';

/**
 * A command as it went over the wire. The session id is absent on commands of the browser's own
 * session.
 */
interface SentMessage {
  readonly id: number;
  readonly method: string;
  readonly params: unknown;
  readonly sessionId?: string;
}

/** A transport that records what the connection sends and plays the browser's part on cue. */
class ScriptedTransport implements CdpTransport {
  /**
   * The connection sets both handlers. Until then, messages and hang-ups go nowhere.
   */
  onmessage?: (message: string) => void;
  onclose?: () => void;
  readonly sent: SentMessage[] = [];
  /**
   * Stays false after a mere hang-up, so it tells whether the connection itself closed its end.
   */
  closedByConnection = false;

  send(message: string): void {
    // Parsing the text back makes a command that is not valid JSON fail right at the send.
    this.sent.push(JSON.parse(message) as SentMessage);
  }

  close(): void {
    this.closedByConnection = true;
    // Tells the connection of the close while its own close() call is still running, so it has to
    // cope with being re-entered.
    this.onclose?.();
  }

  /** The id of the last command sent of this method. */
  idOf(method: string): number {
    // Takes the latest match, so of two pending commands with the same method only the second can
    // be answered by name.
    const message = this.sent.findLast((sent) => sent.method === method);
    if (message === undefined) throw new Error(`${method} was not sent`);
    return message.id;
  }

  reply(method: string, result: object): void {
    this.receive({ id: this.idOf(method), result });
  }

  fail(method: string, error: object): void {
    this.receive({ id: this.idOf(method), error });
  }

  event(method: string, params: object, sessionId?: string): void {
    // Without a session id the key is left out, which makes this an event of the browser's own
    // session.
    this.receive({ method, params, ...(sessionId === undefined ? {} : { sessionId }) });
  }

  /**
   * The default target id follows the pattern that detach() uses: session 'A' belongs to
   * 'target-A'. A parent session id makes the event arrive on that session instead of the
   * browser's.
   */
  attach(sessionId: string, targetId = `target-${sessionId}`, parentSessionId?: string): void {
    this.event(
      'Target.attachedToTarget',
      {
        sessionId,
        targetInfo: { targetId, type: 'page', title: '', url: 'about:blank', attached: true },
        waitingForDebugger: false,
      },
      parentSessionId,
    );
  }

  detach(sessionId: string): void {
    this.event('Target.detachedFromTarget', { sessionId, targetId: `target-${sessionId}` });
  }

  receive(message: object | string): void {
    // Text goes through untouched, so a test can deliver broken JSON; objects are serialised
    // first.
    this.onmessage?.(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The browser's end of the pipe goes. */
  hangUp(): void {
    this.onclose?.();
  }
}

/**
 * The options are spread last, so a caller's own onMalformedMessage replaces the collector, and
 * malformed then stays empty.
 */
function connect(options: ConstructorParameters<typeof ProtocolConnection>[1] = {}) {
  const transport = new ScriptedTransport();
  const malformed: string[] = [];
  const connection = new ProtocolConnection(transport, {
    onMalformedMessage: (problem) => malformed.push(problem),
    ...options,
  });
  return { transport, connection, malformed };
}

/**
 * Needs transport.attach() for this id first. Throwing here gives a clear failure instead of an
 * undefined session later in the test.
 */
function attached(connection: ProtocolConnection, sessionId: string): CdpSession {
  const session = connection.session(sessionId);
  if (session === undefined) throw new Error(`no session ${sessionId}`);
  return session;
}

afterEach(() => {
  // Restored after every test, so fake timers do not leak into the next one even when a test fails
  // halfway.
  vi.useRealTimers();
});

describe('commands and their replies', () => {
  it('gives each command its own reply, whatever the order replies come in', async () => {
    const { transport, connection } = connect();
    const version = connection.browser.send('Browser.getVersion');
    const targets = connection.browser.send('Target.getTargets', {});
    const created = connection.browser.send('Target.createTarget', { url: 'about:blank' });

    // Answers the third command first, then the first and the second. Matching by order instead of
    // by id would hand the results to the wrong promises.
    transport.reply('Target.createTarget', { targetId: 'new' });
    transport.reply('Browser.getVersion', { product: 'Chromium/156' });
    transport.reply('Target.getTargets', { targetInfos: [] });

    await expect(created).resolves.toEqual({ targetId: 'new' });
    await expect(version).resolves.toEqual({ product: 'Chromium/156' });
    await expect(targets).resolves.toEqual({ targetInfos: [] });
    expect(new Set(transport.sent.map((sent) => sent.id)).size).toBe(3);
    expect(transport.sent[2]).toEqual({
      id: transport.sent[2]?.id,
      method: 'Target.createTarget',
      params: { url: 'about:blank' },
    });
  });

  it('fails a command the browser refuses, naming the method and the browser’s reason', async () => {
    const { transport, connection } = connect();
    const navigated = connection.browser.send('Target.activateTarget', { targetId: 'gone' });
    const other = connection.browser.send('Browser.getVersion');

    transport.fail('Target.activateTarget', {
      code: -32602,
      message: 'No target with given id found',
      data: '(gone)',
    });

    // The message joins the browser's message and its data with a space; the numeric code does not
    // appear in it.
    await expect(navigated).rejects.toThrow(
      new Error('Protocol error (Target.activateTarget): No target with given id found (gone)'),
    );
    transport.reply('Browser.getVersion', { product: 'Chromium/156' });
    await expect(other).resolves.toEqual({ product: 'Chromium/156' });
  });

  it('fails a command unanswered for 30 s, and goes on with the others', async () => {
    vi.useFakeTimers();
    const { transport, connection } = connect();
    const hung = connection.browser.send('Runtime.evaluate', { expression: 'while (true);' });
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens.
    const failed = expect(hung).rejects.toThrow(/^Runtime\.evaluate timed out/);

    // Stops one millisecond short. With a limit of 30,000 ms, later is sent at 29,999 and would
    // expire at 59,999, so the next millisecond ends only the hung command.
    vi.advanceTimersByTime(COMMAND_TIMEOUT_MS - 1);
    const later = connection.browser.send('Browser.getVersion');
    vi.advanceTimersByTime(1);
    await failed;

    // The late reply finds no command waiting for it.
    transport.reply('Runtime.evaluate', { result: { type: 'undefined' } });
    transport.reply('Browser.getVersion', { product: 'Chromium/156' });
    await expect(later).resolves.toEqual({ product: 'Chromium/156' });
  });
});

describe('sessions', () => {
  it('has the session of an attached target as its attach event is told, and its reply comes', async () => {
    const { transport, connection } = connect();
    const seen: (CdpSession | undefined)[] = [];
    connection.browser.on('Target.attachedToTarget', (event) =>
      seen.push(connection.session(event.sessionId)),
    );
    const attaching = connection.browser.send('Target.attachToTarget', {
      targetId: 'target-A',
      flatten: true,
    });

    // The event comes before the reply, and the listener looks the session up at once, so the
    // session must exist before listeners are told.
    transport.attach('A');
    transport.reply('Target.attachToTarget', { sessionId: 'A' });

    const { sessionId } = await attaching;
    expect(seen).toEqual([connection.session(sessionId)]);
    expect(connection.session(sessionId)).toMatchObject({ id: 'A', detached: false });
    expect(connection.session('never-attached')).toBeUndefined();
    expect(connection.session('')).toBeUndefined();
  });

  it('sends a session’s commands with its id and tells it only its own events', async () => {
    const { transport, connection } = connect();
    transport.attach('A');
    transport.attach('B');
    const heard: string[] = [];
    const a = attached(connection, 'A');
    const stopA = a.on('Page.loadEventFired', ({ timestamp }) => heard.push(`A ${timestamp}`));
    attached(connection, 'B').on('Page.loadEventFired', ({ timestamp }) =>
      heard.push(`B ${timestamp}`),
    );
    connection.browser.on('Page.loadEventFired', ({ timestamp }) =>
      heard.push(`browser ${timestamp}`),
    );

    const evaluated = a.send('Runtime.evaluate', { expression: '1' });
    transport.event('Page.loadEventFired', { timestamp: 1 }, 'A');
    transport.event('Page.loadEventFired', { timestamp: 2 }, 'B');
    // An event for a session that is not known is dropped; it does not fall through to the
    // browser's listeners.
    transport.event('Page.loadEventFired', { timestamp: 3 }, 'unknown');
    stopA();
    // Stopping a second time must do nothing, and the event with timestamp 4 then reaches nobody.
    stopA();
    transport.event('Page.loadEventFired', { timestamp: 4 }, 'A');
    transport.receive({
      id: transport.idOf('Runtime.evaluate'),
      sessionId: 'A',
      result: { result: { type: 'number', value: 1 } },
    });

    expect(heard).toEqual(['A 1', 'B 2']);
    expect(transport.sent.at(-1)).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'A' });
    await expect(evaluated).resolves.toEqual({ result: { type: 'number', value: 1 } });
  });

  it('fails every command of a session that detaches at once, and leaves the others waiting', async () => {
    const { transport, connection } = connect();
    transport.attach('A');
    transport.attach('B');
    const a = attached(connection, 'A');
    const detachedA = vi.fn();
    a.onDetached(detachedA);
    const pendingA = [
      a.send('Page.navigate', { url: 'https://portal.velmo.test/' }),
      a.send('Runtime.runIfWaitingForDebugger'),
    ];
    const pendingB = attached(connection, 'B').send('Page.reload', {});
    const pendingBrowser = connection.browser.send('Browser.getVersion');
    // Attached before the detach, so that both rejections are handled when they come.
    const failures = Promise.allSettled(pendingA);

    transport.detach('A');

    const outcomes = await failures;
    expect(outcomes.map((outcome) => outcome.status === 'rejected' && outcome.reason)).toEqual([
      new Error('Protocol error (Page.navigate): the session A has ended (its target has gone)'),
      new Error(
        'Protocol error (Runtime.runIfWaitingForDebugger): the session A has ended (its target has gone)',
      ),
    ]);
    expect(a.detached).toBe(true);
    expect(detachedA).toHaveBeenCalledTimes(1);
    expect(connection.session('A')).toBeUndefined();

    // A command on an ended session is refused before it reaches the transport, so the number of
    // sent messages stays the same.
    const sentBefore = transport.sent.length;
    await expect(a.send('Page.enable')).rejects.toThrow(/^Protocol error \(Page\.enable\)/);
    expect(transport.sent.length).toBe(sentBefore);
    const late = vi.fn();
    // A listener added after the end is still told, though not within this call: the awaited
    // promise below gives it a turn to run.
    a.onDetached(late);
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
    // A repeated detach event finds no session, so the listener is not called again.
    transport.detach('A');
    expect(detachedA).toHaveBeenCalledTimes(1);

    // Only now are the commands of session B and of the browser answered, which shows that they
    // outlived the end of A.
    transport.reply('Page.reload', {});
    transport.reply('Browser.getVersion', { product: 'Chromium/156' });
    await expect(pendingB).resolves.toEqual({});
    await expect(pendingBrowser).resolves.toEqual({ product: 'Chromium/156' });
  });

  it('has the detached session gone already when the detach event is told', () => {
    const { transport, connection } = connect();
    transport.attach('A');
    const seen: unknown[] = [];
    // The lookup happens inside the listener, so this fails if the session were removed only after
    // listeners had run.
    connection.browser.on('Target.detachedFromTarget', ({ sessionId }) =>
      seen.push(connection.session(sessionId)),
    );
    transport.detach('A');
    expect(seen).toEqual([undefined]);
  });
});

describe('the end of the connection', () => {
  it.each([
    ['the browser’s end of the pipe goes', (transport: ScriptedTransport) => transport.hangUp()],
    [
      'the engine closes it',
      (_transport: ScriptedTransport, connection: ProtocolConnection) => connection.close(),
    ],
  ])('fails every pending command and ends every session, once, when %s', async (_case, end) => {
    const { transport, connection } = connect();
    transport.attach('A');
    const a = attached(connection, 'A');
    const closed = vi.fn();
    const detachedA = vi.fn();
    connection.onClosed(closed);
    a.onDetached(detachedA);
    const pending = Promise.allSettled([
      connection.browser.send('Browser.getVersion'),
      a.send('Page.navigate', { url: 'https://portal.velmo.test/' }),
    ]);

    end(transport, connection);
    // Both endings come once more on a connection that has already ended. The counts of 1 below
    // hold only if these repeats change nothing.
    transport.hangUp();
    connection.close();

    const outcomes = await pending;
    expect(outcomes.map((outcome) => outcome.status === 'rejected' && outcome.reason)).toEqual([
      new Error('Protocol error (Browser.getVersion): the connection to the browser has closed'),
      new Error('Protocol error (Page.navigate): the connection to the browser has closed'),
    ]);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(detachedA).toHaveBeenCalledTimes(1);
    expect(connection.browser.detached).toBe(true);
    expect(connection.session('A')).toBeUndefined();
    expect(transport.closedByConnection).toBe(true);
    // A command sent after the end fails straight away with the same reason, instead of waiting
    // for its timeout.
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow(
      'the connection to the browser has closed',
    );
  });
});

describe('messages of the wrong form', () => {
  // The last column is the exact text handed to onMalformedMessage. A text id is not converted to
  // a number, so such a reply settles no command.
  it.each([
    ['text that is not JSON', '{"id": 1, "result": {', 'that is not JSON'],
    ['a list', '[1, 2]', 'that is not an object'],
    ['an event without a method', '{"params": {}}', 'that is neither a reply nor an event'],
    [
      'an event whose parameters are text',
      '{"method": "Page.loadEventFired", "params": "now"}',
      'with parameters that are not an object',
    ],
    ['a reply with a text id', '{"id": "1", "result": {}}', 'with an id that is not a number'],
  ])('drops %s, says so, and goes on', async (_case, text, problem) => {
    const { transport, connection, malformed } = connect();
    const loads: number[] = [];
    connection.browser.on('Page.loadEventFired', ({ timestamp }) => loads.push(timestamp));
    // Left pending while the bad message arrives, to show that neither it nor the later event is
    // lost.
    const version = connection.browser.send('Browser.getVersion');

    transport.receive(text);
    transport.event('Page.loadEventFired', { timestamp: 7 });
    transport.reply('Browser.getVersion', { product: 'Chromium/156' });

    expect(malformed).toEqual([problem]);
    expect(loads).toEqual([7]);
    await expect(version).resolves.toEqual({ product: 'Chromium/156' });
  });

  it('fails the command whose reply has neither a result nor an error', async () => {
    const { transport, connection, malformed } = connect();
    const version = connection.browser.send('Browser.getVersion');
    // The id is good here, so the waiting command can be failed at once instead of running into
    // its timeout; the problem is reported as well.
    transport.receive({ id: transport.idOf('Browser.getVersion') });
    await expect(version).rejects.toThrow(
      'Protocol error (Browser.getVersion): the browser answered with a reply with neither a result nor an error',
    );
    expect(malformed).toEqual(['with neither a result nor an error']);
  });
});
