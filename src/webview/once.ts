/**
 * Wraps `action` so that only its first call acts; every later call gives back what the first
 * gave. The component's answer handles are built on it, since each event is answered once.
 */
export function once<Args extends unknown[], Result>(
  action: (...args: Args) => Result,
): (...args: Args) => Result {
  let first: { readonly result: Result } | undefined;
  return (...args) => {
    if (first === undefined) {
      // Taken before the action runs, so that an action that answers again acts only once.
      first = { result: undefined as Result };
      first = { result: action(...args) };
    }
    return first.result;
  };
}
