/**
 * What a worker's navigator says of the platform (`workers.ts`): the phone's, as the user agent
 * override says it to documents only. Run in a held worker before its first script.
 */

/** The navigator's interface in a worker, which the DOM's types do not name. */
declare const WorkerNavigator: (abstract new () => object) | undefined;

export default function workerPlatform(platform: string): void {
  const owner = typeof WorkerNavigator === 'function' ? WorkerNavigator.prototype : undefined;
  const original = owner && Object.getOwnPropertyDescriptor(owner, 'platform');
  if (original === undefined || typeof original.get !== 'function') return;
  const get = Object.getOwnPropertyDescriptor(
    {
      get platform() {
        return platform;
      },
    },
    'platform',
  )!.get;
  Object.defineProperty(owner, 'platform', { ...original, get });
}
