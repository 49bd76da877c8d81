/**
 * The page's console calls and uncaught exceptions as the web view's console messages: the
 * level, the text of the arguments, and the line (counted from one) and source they came from.
 */
import type { Protocol } from 'devtools-protocol';
import type { ConsoleMessage, ConsoleMessageLevel } from '../../webview/component.js';
import type { CallSite } from './console-flood.js';

/**
 * A console call of the page. A call that came through the document-start script's replacement
 * of the console's method has that call (at `passedOn`) on top of its stack: its line is the
 * one under it, the page's.
 */
export function consoleCallMessage(
  event: Protocol.Runtime.ConsoleAPICalledEvent,
  passedOn?: CallSite,
): ConsoleMessage {
  const frames = event.stackTrace?.callFrames ?? [];
  const first = frames[0];
  const fromReplacement =
    first !== undefined &&
    passedOn !== undefined &&
    first.url === '' &&
    first.lineNumber === passedOn.lineNumber &&
    first.columnNumber === passedOn.columnNumber;
  const top = fromReplacement ? frames[1] : first;
  return {
    message: event.args.map(remoteText).join(' '),
    messageLevel: consoleLevel(event.type),
    lineNumber: top === undefined ? 0 : top.lineNumber + 1,
    sourceId: top?.url ?? '',
  };
}

/** An exception the page did not catch. */
export function uncaughtExceptionMessage(
  event: Protocol.Runtime.ExceptionThrownEvent,
): ConsoleMessage {
  const details = event.exceptionDetails;
  return {
    message: `Uncaught ${details.exception?.description ?? details.text}`,
    messageLevel: 'error',
    lineNumber: details.lineNumber + 1,
    sourceId: details.url ?? '',
  };
}

function consoleLevel(type: Protocol.Runtime.ConsoleAPICalledEvent['type']): ConsoleMessageLevel {
  switch (type) {
    case 'debug':
      return 'debug';
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
      return 'warning';
    case 'log':
    case 'info':
    case 'dir':
    case 'dirxml':
    case 'table':
    case 'trace':
    case 'count':
    case 'timeEnd':
      return 'log';
    default:
      return 'unknown';
  }
}

function remoteText(value: Protocol.Runtime.RemoteObject): string {
  if (value.value !== undefined)
    return typeof value.value === 'string' ? value.value : JSON.stringify(value.value);
  return value.unserializableValue ?? value.description ?? value.type;
}
