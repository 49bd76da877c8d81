/**
 * Script dialogs that leave full screen as it is (`full-screen-dialogs.ts`): a part of the
 * document-start script, run in the page. Each dialog function of a page that may be full
 * screen first stops at a `debugger` statement with the dialog it would open in `velmoDialog`.
 * While the page is full screen the engine listens there: it asks the page-chrome handler,
 * writes the answer into `velmoDialog` and lets the page go on, and the browser never opens
 * the dialog, which would end full screen. Otherwise nobody listens, the statement does
 * nothing and the dialog is the browser's own.
 */
import type { PageTools } from './page-tools.js';

/** What a dialog function stopped with, and what the engine wrote into it. */
interface AskedDialog {
  readonly type: 'alert' | 'confirm' | 'prompt';
  readonly url: string;
  readonly message: string;
  readonly defaultPrompt: string;
  answered: boolean;
  answer: unknown;
}

export default function dialogsInFullScreen({ replace }: PageTools): void {
  const apply = Reflect.apply;
  const withoutPrototype = Object.setPrototypeOf;
  const fullscreenElement = Object.getOwnPropertyDescriptor(
    Document.prototype,
    'fullscreenElement',
  )?.get;
  // What the page's `location.href` says cannot be changed by the page.
  const href = (): string => location.href;
  // A dialog text as the browser takes it: nothing given is the empty text.
  const text = (value: unknown): string => (value === undefined ? '' : `${value}`);

  /**
   * Whether the page may be full screen: the top document has a full-screen element whenever
   * any of its documents is full screen. A frame of another site than the top document's cannot
   * ask it, and stops either way.
   */
  function mayBeFullScreen(): boolean {
    if (fullscreenElement === undefined) return true;
    try {
      return apply(fullscreenElement, top!.document, []) !== null;
    } catch {
      return true;
    }
  }

  function ask(type: AskedDialog['type'], message: string, defaultPrompt: string): AskedDialog {
    // No prototype: nothing the page adds to Object.prototype reads as an answer.
    const velmoDialog: AskedDialog = withoutPrototype(
      { type, url: href(), message, defaultPrompt, answered: false, answer: undefined },
      null,
    );
    // Only then: any debugger of the page's would stop here too.
    if (mayBeFullScreen()) {
      // eslint-disable-next-line no-debugger -- where the engine hears the dialog (see above)
      debugger;
    }
    return velmoDialog;
  }

  // Each takes its texts once, as the browser's own would, and passes them on as texts.
  const originalAlert = replace(globalThis, 'alert', function alert(this: unknown): void {
    const given = arguments.length === 0 ? [] : [`${arguments[0]}`];
    if (ask('alert', given[0] ?? '', '').answered) return;
    apply(originalAlert!, this, given);
  });
  const originalConfirm = replace(globalThis, 'confirm', function confirm(this: unknown): unknown {
    const message = text(arguments[0]);
    const asked = ask('confirm', message, '');
    return asked.answered ? asked.answer : apply(originalConfirm!, this, [message]);
  });
  const originalPrompt = replace(globalThis, 'prompt', function prompt(this: unknown): unknown {
    const message = text(arguments[0]);
    const defaultPrompt = text(arguments[1]);
    const asked = ask('prompt', message, defaultPrompt);
    return asked.answered ? asked.answer : apply(originalPrompt!, this, [message, defaultPrompt]);
  });
}
