/** Builds dist/ unless it is already built from the sources as they are; resolves whether it built. */
export function buildUnlessCurrent(): Promise<boolean>;
