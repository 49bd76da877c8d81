/**
 * For the dialog-burst measurement and its test: `velmo start` on a local portal whose page opens
 * bursts of dialogs back to back as soon as it has loaded, and posts, for each burst, how often
 * each kind of dialog gave the page something other than the app's answer.
 */
import { startVelmoOnAPage } from './velmo-on-a-page.js';

export type DialogKind = 'alert' | 'confirm' | 'prompt';

/** A burst: `rounds` times the dialogs of one round, in order. */
export interface DialogBurst {
  readonly rounds: number;
  readonly round: readonly DialogKind[];
}

/** What one burst gave: how many dialogs were opened, and how many of each kind were answered wrongly. */
export interface BurstOutcome {
  readonly dialogs: number;
  readonly wrong: Readonly<Record<DialogKind, number>>;
}

/** A burst as a line of text: `300 × (prompt, confirm)`. */
export function burstName({ rounds, round }: DialogBurst): string {
  return `${rounds} × (${round.join(', ')})`;
}

/** The page: the bursts in order, one after another, then the outcomes posted to `/outcomes`. */
function burstPage(bursts: readonly DialogBurst[]): string {
  return `<!doctype html><meta charset="utf-8"><title>dialogs</title><body>dialogs<script>
addEventListener('load', () => setTimeout(() => {
  // The app's answers: an alert completes, a confirm is refused, a prompt gets the empty text.
  const expected = { alert: undefined, confirm: false, prompt: '' };
  const outcomes = [];
  for (const { rounds, round } of ${JSON.stringify(bursts)}) {
    const wrong = { alert: 0, confirm: 0, prompt: 0 };
    let dialogs = 0;
    for (let index = 0; index < rounds; index++) {
      for (const kind of round) {
        dialogs += 1;
        if (window[kind](kind + ' ' + index) !== expected[kind]) wrong[kind] += 1;
      }
    }
    outcomes.push({ dialogs, wrong });
  }
  fetch('/outcomes', { method: 'POST', body: JSON.stringify(outcomes) });
}, 100));
</script>`;
}

/**
 * Runs `bursts` in one page of one `velmo start` (its app window headless, no DevTools port),
 * with `environment` added to velmo's own (`VELMO_EMBEDDING`), and stops it again.
 */
export async function runDialogBursts(
  velmo: string,
  bursts: readonly DialogBurst[],
  environment: NodeJS.ProcessEnv = {},
): Promise<readonly BurstOutcome[]> {
  let posted: (body: string) => void = () => {};
  const body = new Promise<string>((resolve) => (posted = resolve));
  const running = await startVelmoOnAPage(
    velmo,
    'dialogs.velmo.test',
    burstPage(bursts),
    environment,
    (path, text) => {
      if (path === '/outcomes') posted(text);
    },
  );
  try {
    const ended = new Promise<never>((_resolve, reject) =>
      running.child.once('exit', (code) =>
        reject(new Error(`velmo ended (${code}) before the page posted: ${running.output()}`)),
      ),
    );
    return JSON.parse(await Promise.race([body, ended])) as BurstOutcome[];
  } finally {
    await running.stop();
  }
}
