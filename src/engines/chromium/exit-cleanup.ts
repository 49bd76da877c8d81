/**
 * Clean-up that must run however this process ends: normal exit, an uncaught error, or one of the
 * usual termination signals. Each clean-up step is synchronous, because an exiting process runs
 * no more asynchronous work.
 */

const SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

const steps = new Set<() => void>();
let installed = false;

/** Registers a clean-up step; the returned function unregisters it (after an orderly close). */
export function onProcessExit(step: () => void): () => void {
  install();
  steps.add(step);
  return () => void steps.delete(step);
}

function runAll(): void {
  for (const step of [...steps]) {
    steps.delete(step);
    try {
      step();
    } catch (error) {
      // Nothing can be done about a failed clean-up while exiting except saying so.
      console.error('Clean-up at exit failed:', error);
    }
  }
}

function onSignal(signal: NodeJS.Signals): void {
  // Another listener (`velmo start`) stops in order: it closes the browser, which then flushes
  // its storage to the profile. Killing it here first would lose what was not yet written; the
  // steps still run at exit for whatever that orderly stop leaves.
  if (process.listenerCount(signal) > 1) return;
  runAll();
  // With a listener installed Node no longer ends on the signal. Nobody else listens: end the
  // process as the signal would have, so a Ctrl-C still stops the program.
  for (const each of SIGNALS) process.removeListener(each, onSignal);
  process.kill(process.pid, signal);
}

function install(): void {
  if (installed) return;
  installed = true;
  process.on('exit', runAll);
  for (const signal of SIGNALS) process.on(signal, onSignal);
}
