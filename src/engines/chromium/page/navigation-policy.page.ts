/**
 * Navigations to other apps' schemes cancelled, and those the user started in the main frame
 * reported (`navigation-policy.ts`): a part of the document-start script, run in the page.
 */
import type { PageTools } from './page-tools.js';

export interface HandOffValues {
  /** The schemes the page view loads itself, with their colons. */
  readonly loadedSchemes: readonly string[];
  /** The longest address that is reported; a longer one is cut there. */
  readonly maxReportedAddress: number;
}

export default function handOffOtherSchemes(
  { post }: PageTools,
  { loadedSchemes, maxReportedAddress }: HandOffValues,
): void {
  if (typeof Navigation !== 'function' || !(globalThis.navigation instanceof Navigation)) return;
  // Taken now, before the page's own code could change them.
  function getterOf(owner: object, name: string): () => unknown {
    return Object.getOwnPropertyDescriptor(owner, name)!.get!;
  }
  const apply = Reflect.apply;
  const URLConstructor = URL;
  const loaded = new Set(loadedSchemes);
  const has = Set.prototype.has;
  const destinationUrl = getterOf(NavigationDestination.prototype, 'url');
  const destination = getterOf(NavigateEvent.prototype, 'destination');
  const cancelable = getterOf(Event.prototype, 'cancelable');
  const preventDefault = Event.prototype.preventDefault;
  const mainFrame = (globalThis as unknown) === globalThis.top;
  const activation = globalThis.navigator.userActivation;
  const isActive =
    typeof UserActivation === 'function' ? getterOf(UserActivation.prototype, 'isActive') : null;
  apply(EventTarget.prototype.addEventListener, globalThis.navigation, [
    'navigate',
    (event: NavigateEvent) => {
      const url = apply(destinationUrl, apply(destination, event, []), []) as string;
      let scheme;
      try {
        scheme = new URLConstructor(url).protocol;
      } catch {
        return;
      }
      if (apply(has, loaded, [scheme]) || !apply(cancelable, event, [])) return;
      apply(preventDefault, event, []);
      if (!mainFrame || isActive === null || !apply(isActive, activation, [])) return;
      post({ kind: 'hand-off', url: url.slice(0, maxReportedAddress) });
    },
  ]);
}
