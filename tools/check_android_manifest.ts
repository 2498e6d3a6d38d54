// The release check's reading of the manifests: the app's and the autolinked libraries', as the
// manifest merger combines them (what Maven libraries add at build time cannot be read here).
import { XML } from 'expo/config-plugins';

import { children, type Attributes, type Element } from './android_resources';
import { releasePolicy as policy } from './release_policy';

/**
 * The name goes into the fault messages and is also the key under which componentFaults looks up
 * the policy's exported components. The app's own manifest is passed apart from these, and takes
 * the name 'app manifest' where one is needed.
 */
export interface Manifest {
  name: string;
  manifest: Element;
}

/**
 * Gives what is inside the manifest element, not the wrapper the parser returns, so callers can
 * ask for its children directly. Another root element throws, while an empty manifest is valid and
 * reads as having no permissions and no application.
 */
export async function parseManifest(text: string): Promise<Element> {
  const xml = (await XML.parseXMLAsync(text)) as { manifest?: Element | string };
  if (xml.manifest === undefined) throw new Error('no <manifest> element');
  // An empty element comes back as an empty string.
  return typeof xml.manifest === 'string' ? {} : xml.manifest;
}

/**
 * Removal markers are kept and flagged instead of dropped, because removedPermissions needs them
 * as much as the other callers need the real declarations. Duplicates stay in, and an entry
 * without a name gets an empty one.
 */
function permissionsOf(manifest: Element): { name: string; removed: boolean; attributes: Attributes }[] {
  // The sdk-23 form asks for the same permission on Android 6 and later only, so it is held to the
  // same lists. Reading just the first tag would let a permission through under the second.
  return ['uses-permission', 'uses-permission-sdk-23'].flatMap((tag) =>
    children(manifest, tag).map((item) => ({
      name: item.$?.['android:name'] ?? '',
      removed: item.$?.['tools:node'] === 'remove',
      attributes: item.$ ?? {},
    })),
  );
}

/**
 * Undefined when the manifest has no application element, which is common for a library; callers
 * have to allow for that.
 */
export function applicationOf(manifest: Element): Element | undefined {
  return children(manifest, 'application')[0];
}

export function metaDataOf(manifest: Element): Attributes[] {
  return children(applicationOf(manifest), 'meta-data').map((item) => item.$ ?? {});
}

/** What a manifest element's tools:replace names. */
const replacedAttributes = (attributes: Attributes) => (attributes['tools:replace'] ?? '').split(',').map((a) => a.trim());

/**
 * Called with the app's manifest only: its markers take a permission away from every library,
 * whereas a library's own marker just leaves out that one entry in reachingPermissions.
 */
function removedPermissions(app: Element): Set<string> {
  return new Set(permissionsOf(app).filter((p) => p.removed).map((p) => p.name));
}

/** The permissions that reach the merged manifest, each with the manifest that brings it. */
function reachingPermissions(app: Element, libraries: Manifest[]): { name: string; from: string }[] {
  const removed = removedPermissions(app);
  // The app's entries come first and repeats are kept, so a permission brought by two libraries
  // gives two faults, each with its source. For example, if the app marks CAMERA for removal, a
  // library's CAMERA entry is dropped here.
  return [
    ...permissionsOf(app).filter((p) => !p.removed).map((p) => ({ name: p.name, from: 'app manifest' })),
    ...libraries.flatMap((library) =>
      permissionsOf(library.manifest)
        .filter((p) => !p.removed && !removed.has(p.name))
        .map((p) => ({ name: p.name, from: library.name })),
    ),
  ];
}

/**
 * Three checks in one list: what arrives without being allowed, what the app has to block, and
 * what has to arrive. Capped permissions pass the first check because cappedPermissionFaults deals
 * with them.
 */
export function permissionFaults(app: Element, libraries: Manifest[]): string[] {
  const removed = removedPermissions(app);
  // Names alone, for the required check. The app's plain entry counts here even if the app also
  // marks the same name for removal, which is why that check asks the removed set as well.
  const merged = new Set(reachingPermissions(app, libraries).map((p) => p.name));
  // A blocked permission needs the app's marker even when no library declares it now, so a library
  // that starts to do so later changes nothing.
  return [
    ...reachingPermissions(app, libraries)
      .filter((p) => !(p.name in policy.allowedPermissions) && !(p.name in policy.cappedPermissions))
      .map((p) =>
        p.name in policy.forbiddenPermissions
          ? `permission ${p.name} (${p.from}) must not be declared: ${policy.forbiddenPermissions[p.name]}`
          : `permission ${p.name} (${p.from}) is not on the allowed list`,
      ),
    ...policy.blockedPermissions
      .filter((name) => !removed.has(name))
      .map((name) => `permission ${name} is not blocked: the app manifest needs it with tools:node="remove"`),
    ...Object.entries(policy.requiredPermissions)
      .filter(([name]) => !merged.has(name) || removed.has(name))
      .map(([name, without]) => `permission ${name} is missing from the merged manifest: ${without}`),
  ];
}

/**
 * Each capped permission: the app declares it with its maxSdkVersion, and replaces the limit that a
 * library gives it (or the merger fails, or another limit ships).
 */
export function cappedPermissionFaults(app: Element, libraries: Manifest[]): string[] {
  // The steps run from the app's declaration to its limit to the libraries, and each returns
  // early, so a permission with a wrong limit in the app gives that one line and no library lines.
  return Object.entries(policy.cappedPermissions).flatMap(([name, { maxSdkVersion, why }]) => {
    const own = permissionsOf(app).find((p) => p.name === name && !p.removed);
    // Attribute values are strings in the parsed XML, so the policy's number has to become one
    // before the strict comparisons below.
    const wanted = String(maxSdkVersion);
    if (!own) return [`permission ${name} is not declared with maxSdkVersion ${wanted}: it is needed for ${why}`];
    const limit = own.attributes['android:maxSdkVersion'];
    if (limit !== wanted) {
      return [`permission ${name} is declared with maxSdkVersion ${limit ?? 'none'}, not ${wanted}`];
    }
    // With the attribute named in tools:replace the app's limit wins the merge, so the libraries'
    // limits no longer matter.
    if (replacedAttributes(own.attributes).includes('android:maxSdkVersion')) return [];
    // A library that declares the permission without a limit is reported too, since undefined
    // differs from the wanted text. With a cap of 28, a library at 30 and one with no limit are
    // both named, and one at 28 is not.
    return libraries
      .filter(({ manifest }) =>
        permissionsOf(manifest).some((p) => p.name === name && p.attributes['android:maxSdkVersion'] !== wanted),
      )
      .map(
        (library) =>
          `permission ${name} has another maxSdkVersion in ${library.name}: the app's needs ` +
          'tools:replace="android:maxSdkVersion", or the manifest merger fails',
      );
  });
}

/** The intents the policy needs under <queries>, listed by the app or a library. */
export function queryFaults(app: Element, libraries: Manifest[]): string[] {
  // Only actions of intents inside a queries element are collected; package and provider entries
  // do not count. One set serves the app and the libraries, as the merge brings all their entries
  // together.
  const listed = new Set(
    [app, ...libraries.map((library) => library.manifest)].flatMap((manifest) =>
      children(manifest, 'queries').flatMap((queries) =>
        children(queries, 'intent').flatMap((intent) => children(intent, 'action').map((action) => action.$?.['android:name'])),
      ),
    ),
  );
  return Object.entries(policy.requiredQueries)
    .filter(([action]) => !listed.has(action))
    .map(([action, without]) => `no <queries> intent for ${action}: ${without}`);
}

/**
 * An element without a name becomes an empty string instead of vanishing, so it still counts as an
 * extra entry when a filter is compared with the return link.
 */
const names = (filter: Element, tag: string) => children(filter, tag).map((item) => item.$?.['android:name'] ?? '');
/**
 * Everything that can widen or change what a filter matches. Those the return link does not use
 * are listed as well, because returnLinkDifferences reports them as soon as one is set.
 */
const dataAttributes = ['scheme', 'host', 'port', 'path', 'pathPrefix', 'pathPattern', 'pathAdvancedPattern', 'pathSuffix', 'mimeType', 'ssp', 'sspPrefix', 'sspPattern'];

/**
 * How an intent filter is wider than the return App Link (https, the site's host, exactly the return
 * path, verified); empty when it is that link. Android combines a filter's <data> elements, so their
 * attributes are taken together.
 */
export function returnLinkDifferences(filter: Element, host: string): string[] {
  const link = policy.appReturnLink;
  const data = children(filter, 'data').map((item) => item.$ ?? {});
  // A value repeated over several data elements counts once, and elements without the attribute
  // add nothing. Scheme https on two data elements therefore still equals the single expected
  // scheme.
  const values = (attribute: string) => [...new Set(data.flatMap((item) => item[`android:${attribute}`] ?? []))];
  // An attribute that is not a key here is expected to be absent: its wanted list falls back to
  // empty, so a pathPrefix or a port is a difference whatever its value.
  const expected: Record<string, string[]> = { scheme: [link.scheme], host: [host], path: [link.path] };
  const same = (a: string[], b: string[]) => a.length === b.length && a.every((item) => b.includes(item));
  return [
    ...(filter.$?.['android:autoVerify'] === 'true' ? [] : ['no android:autoVerify="true"']),
    ...(same(names(filter, 'action'), ['android.intent.action.VIEW']) ? [] : [`actions ${names(filter, 'action').join(', ')}`]),
    ...(same(names(filter, 'category'), ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'])
      ? []
      : [`categories ${names(filter, 'category').join(', ') || 'none'}`]),
    ...dataAttributes.flatMap((attribute) => {
      const given = values(attribute);
      const wanted = expected[attribute] ?? [];
      return same(given, wanted) ? [] : [`${attribute} ${given.join(', ') || 'not set'}`];
    }),
  ];
}

const componentTags = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

/** Components another app or the system may start: exported, or (the old default) with an intent filter. */
export function componentFaults(app: Element, libraries: Manifest[], siteHost: string): string[] {
  // The name given to the app here has a double use below: it selects the app's part of the
  // policy's component list, and it limits the return link handling to the app's own activity.
  const sources = [{ name: 'app manifest', manifest: app }, ...libraries];
  const link = policy.appReturnLink;
  return sources.flatMap((source) =>
    componentTags.flatMap((tag) =>
      children(applicationOf(source.manifest), tag).flatMap((component) => {
        const attributes = component.$ ?? {};
        // A removal marker declares no component of its own, so there is nothing to compare with
        // the list.
        if (attributes['tools:node'] === 'remove') return [];
        // Names are compared as written, without resolving a leading dot against the package, so
        // the policy has to use the same spelling as the manifest.
        const name = attributes['android:name'] ?? '';
        const what = `${tag} ${name} (${source.name})`;
        let filters = children(component, 'intent-filter');
        const linkFaults: string[] = [];
        if (source.name === 'app manifest' && name === link.activity) {
          // The return activity's VIEW filters are judged by the link comparison and taken out of
          // the list, so that the action check further down does not report them again.
          const views = filters.filter((filter) => names(filter, 'action').includes('android.intent.action.VIEW'));
          filters = filters.filter((filter) => !views.includes(filter));
          // Only filters that differ stay in this list, so the views left over are exact copies of
          // the link. With three VIEW filters of which one differs, two copies remain and the
          // repeat is reported.
          const wide = views.map((filter) => returnLinkDifferences(filter, siteHost)).filter((differences) => differences.length > 0);
          linkFaults.push(
            ...wide.map(
              (differences) =>
                `${what} has a VIEW intent filter other than the return App Link ` +
                `${link.scheme}://${siteHost}${link.path}: ${differences.join('; ')}`,
            ),
            ...(views.length - wide.length > 1 ? [`${what} has the return App Link more than once`] : []),
          );
        }
        const actions = filters.flatMap((filter) => names(filter, 'action'));
        // An explicit value decides; without one, any intent filter makes the component exported.
        // The filters are read afresh from the component because the list above may have lost its
        // VIEW filters, which count for this too.
        const exported =
          attributes['android:exported'] === 'true' ||
          (attributes['android:exported'] === undefined && children(component, 'intent-filter').length > 0);
        // A component that is not exported but still has filter actions goes on to the policy
        // check. Link faults are passed along at every return from here, or they would be lost.
        if (!exported && actions.length === 0) return linkFaults;
        // The lookup is by source first, so a component listed for one library does not cover one
        // of the same name elsewhere.
        const listed = policy.exportedComponents[source.name]?.[name];
        if (!listed) {
          return [`${what} ${exported ? 'is exported' : 'has an intent filter'} and is not on the release policy's list`, ...linkFaults];
        }
        const unlisted = actions.filter((action) => !listed.actions.includes(action));
        return [
          ...(exported && !listed.exported ? [`${what} is exported; the release policy has it inside the app`] : []),
          ...(unlisted.length > 0 ? [`${what} takes ${unlisted.join(', ')}, not on its list in the release policy`] : []),
          ...(exported && listed.permission && attributes['android:permission'] !== listed.permission
            ? [`${what} is exported without android:permission="${listed.permission}": any app may send to it`]
            : []),
          ...linkFaults,
        ];
      }),
    ),
  );
}

/**
 * An <application> attribute as the merged manifest has it: the app's when it sets it, else the
 * first library's that does. A library's other value beside the app's stops the merger unless the
 * app's tools:replace names it.
 */
export function mergedApplicationAttribute(
  app: Element,
  libraries: Manifest[],
  attribute: string,
): { value: string | undefined; from: string; clashes: string[] } {
  const own = applicationOf(app)?.$ ?? {};
  // Keeps the order of the libraries, which matters: the first entry supplies the value when the
  // app sets none. Libraries that leave the attribute unset are skipped.
  const theirs = libraries.flatMap((library) => {
    const value = applicationOf(library.manifest)?.$?.[attribute];
    return value === undefined ? [] : [{ value, from: library.name }];
  });
  // Clashes are measured against the app's value, so there are none to list here. If no library
  // sets the attribute either, the value is undefined and the source stays 'app manifest', which
  // keeps the library wording out of the messages.
  if (own[attribute] === undefined) {
    return { value: theirs[0]?.value, from: theirs[0]?.from ?? 'app manifest', clashes: [] };
  }
  const replaced = replacedAttributes(own).includes(attribute);
  // If the app has allowBackup "false" and a library "true", the library is named here, unless the
  // app's tools:replace lists android:allowBackup. The value returned is the app's in both cases.
  const clashes = replaced ? [] : theirs.filter((item) => item.value !== own[attribute]).map((item) => item.from);
  return { value: own[attribute], from: 'app manifest', clashes };
}

/** The attributes of <application> the release is held to, as merged. */
export function applicationFaults(app: Element, libraries: Manifest[]): string[] {
  const attribute = (name: string) => mergedApplicationAttribute(app, libraries, `android:${name}`);
  const where = (from: string) => (from === 'app manifest' ? '' : ` in ${from}, which the manifest merger takes`);
  // The last two names are checked for clashes only; what those resources contain is read in
  // check_android_resources.ts.
  const clashes = ['allowBackup', 'usesCleartextTraffic', 'debuggable', 'networkSecurityConfig', 'dataExtractionRules'].flatMap((name) =>
    attribute(name).clashes.map(
      (library) =>
        `<application> android:${name} is also set by ${library}: the app's needs tools:replace="android:${name}", ` +
        'or the manifest merger fails',
    ),
  );
  const backup = attribute('allowBackup');
  const cleartext = attribute('usesCleartextTraffic');
  const debuggable = attribute('debuggable');
  // The defaults differ, and so do the tests: backup is on when unset, so only an explicit "false"
  // passes, while the other two are faults only when "true".
  return [
    ...(backup.value === 'false'
      ? []
      : [
          `backup is on (android:allowBackup ${backup.value === undefined ? 'not set' : `"${backup.value}"`}${where(backup.from)}): ` +
            "the web view's cookies and storage, the Firestore cache and the Firebase installation go to the user's backup",
        ]),
    // Unset, cleartext is off for a target SDK of 28 and later (the SDK check holds the target).
    ...(cleartext.value === 'true' ? [`cleartext http is allowed (android:usesCleartextTraffic="true"${where(cleartext.from)})`] : []),
    ...(debuggable.value === 'true'
      ? [`the release is debuggable (android:debuggable="true"${where(debuggable.from)}): the store refuses the upload`]
      : []),
    ...clashes,
  ];
}

/** An app meta-data whose attribute a library's manifest sets otherwise stops the manifest merger. */
export function mergerFaults(app: Element, libraries: Manifest[]): string[] {
  // A clash needs the same name, and the same attribute set on both sides with different text. A
  // value on one side and a resource on the other is not reported here. Texts are compared as
  // written, before placeholders are filled.
  return metaDataOf(app).flatMap((own) => {
    const replaced = replacedAttributes(own);
    return libraries.flatMap((library) =>
      metaDataOf(library.manifest)
        .filter((theirs) => theirs['android:name'] === own['android:name'])
        .flatMap((theirs) =>
          ['android:value', 'android:resource']
            .filter((a) => a in own && a in theirs && own[a] !== theirs[a] && !replaced.includes(a))
            .map(
              (a) =>
                `meta-data ${own['android:name']} is also set by ${library.name}: the app's needs ` +
                `tools:replace="${a}", or the manifest merger fails`,
            ),
        ),
    );
  });
}

/** Each meta-data's value in the merged manifest: the libraries' with their placeholders filled, the app's over them. */
export function mergedMetaData(app: Element, libraries: Manifest[], placeholders: Record<string, string>): Map<string, string> {
  const merged = new Map<string, string>();
  // The app has to come last: a later entry overwrites an earlier one of the same name in the map,
  // and that is how the app's value wins.
  for (const manifest of [...libraries.map((library) => library.manifest), app]) {
    for (const item of metaDataOf(manifest)) {
      const value = item['android:value'] ?? item['android:resource'] ?? '';
      // A placeholder with no given value stays in the text, so it remains visible to the caller.
      // With only region set to eu, "${region}-${zone}" becomes "eu-${zone}".
      merged.set(
        item['android:name'] ?? '',
        value.replace(/\$\{(\w+)\}/g, (placeholder, name: string) => placeholders[name] ?? placeholder),
      );
    }
  }
  return merged;
}
