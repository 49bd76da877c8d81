/** The public instance methods of an `android.<package>.<Class>`, each with its API level. */
export function javaClassMethods(qualifiedName: string): Map<string, number>;
/** The methods that the TypeScript source at `sourceUrl` overrides, in order. */
export function overriddenMethods(sourceUrl: string | URL): string[];
/** The same for the class and every Android class it extends. */
export function javaMethodLevels(qualifiedName: string): Map<string, number>;
