// The part of Android's manifest merger that decides what the app's merged manifest asks for and
// where the merge stops: the libraries' `<application>` attributes against ours (a different
// value stops the merge unless ours lists it in `tools:replace`), their permissions (added unless
// ours removes them with `tools:node="remove"`), the permissions the merger adds for a library
// that targets an old API level, and a library's minimum API level above ours.

const implicitBefore4 = [
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_PHONE_STATE',
];

function listOf(value) {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function childrenNamed(element, name) {
  return element.children.filter((child) => child.name === name);
}

function permissionsOf(manifest) {
  return ['uses-permission', 'uses-permission-sdk-23'].flatMap((tag) =>
    childrenNamed(manifest, tag),
  );
}

/**
 * Merges the library manifests into ours.
 * @param {import('./xml.mjs').XmlElement} ours
 * @param {{ source: string, manifest: import('./xml.mjs').XmlElement }[]} libraries
 * @param {number} minSdk the app's minimum API level (app.gradle's `minSdkVersion`)
 * @returns {{ conflicts: string[], permissions: string[], application: Map<string, string> }}
 */
export function mergeManifests(ours, libraries, minSdk) {
  const conflicts = [];
  const usesTools = [...ours.attributes.keys()].some((key) => key === 'xmlns:tools');
  const ourApplication = childrenNamed(ours, 'application')[0];
  const application = new Map(
    [...(ourApplication?.attributes ?? new Map())].filter(([key]) => !key.startsWith('tools:')),
  );
  const replaced = new Set(listOf(ourApplication?.attributes.get('tools:replace')));
  const removedAttributes = new Set(listOf(ourApplication?.attributes.get('tools:remove')));
  const toolsUsed = [
    ours,
    ...(ourApplication === undefined ? [] : [ourApplication]),
    ...permissionsOf(ours),
  ].some((element) => [...element.attributes.keys()].some((key) => key.startsWith('tools:')));
  if (toolsUsed && !usesTools) {
    conflicts.push('our manifest uses tools: attributes without declaring xmlns:tools');
  }

  const permissions = new Map();
  const removedPermissions = new Set();
  for (const permission of permissionsOf(ours)) {
    const name = permission.attributes.get('android:name');
    if (name === undefined) continue;
    if (permission.attributes.get('tools:node') === 'remove') removedPermissions.add(name);
    else permissions.set(name, 'our manifest');
  }

  for (const { source, manifest } of libraries) {
    const sdk = childrenNamed(manifest, 'uses-sdk')[0];
    const libraryMin = Number(sdk?.attributes.get('android:minSdkVersion') ?? 1);
    const libraryTarget = Number(sdk?.attributes.get('android:targetSdkVersion') ?? libraryMin);
    if (libraryMin > minSdk) {
      conflicts.push(
        `uses-sdk:minSdkVersion ${minSdk} is below ${libraryMin}, the minimum of ${source}: raise minSdkVersion in app.gradle`,
      );
    }
    const libraryPermissions = permissionsOf(manifest)
      .map((permission) => permission.attributes.get('android:name'))
      .filter((name) => name !== undefined);
    // The merger's implicit permissions for a library written before they existed.
    if (libraryTarget < 4) libraryPermissions.push(...implicitBefore4);
    if (
      libraryTarget < 16 &&
      libraryPermissions.includes('android.permission.WRITE_EXTERNAL_STORAGE')
    ) {
      libraryPermissions.push('android.permission.READ_EXTERNAL_STORAGE');
    }
    for (const name of libraryPermissions) {
      if (removedPermissions.has(name) || permissions.has(name)) continue;
      permissions.set(name, source);
    }
    for (const libraryApplication of childrenNamed(manifest, 'application')) {
      for (const [key, value] of libraryApplication.attributes) {
        if (key.startsWith('tools:') || removedAttributes.has(key)) continue;
        const own = application.get(key);
        if (own === undefined) application.set(key, value);
        else if (own !== value && !replaced.has(key)) {
          conflicts.push(
            `application@${key} is ${own} in our manifest and ${value} in ${source}: add tools:replace="${key}" to our <application>`,
          );
        }
      }
    }
  }
  return { conflicts, permissions: [...permissions.keys()], application };
}
