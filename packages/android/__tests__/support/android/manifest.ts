/**
 * The app's merged manifest on paper (no Gradle here): the brand step's manifest over the app's
 * main one over the autolinked libraries' (each the one its build.gradle names), as the manifest
 * merger puts them together for the permissions, features and providers. The SDKs that come from
 * Maven (Firebase, AppsFlyer, Play services) are not here: the brand step's removals cover them.
 */
import fs from 'fs';
import path from 'path';

const app = path.join(__dirname, '../../..');

export interface ManifestEntries {
  /** `<uses-permission>`s declared. */
  permissions: string[];
  /** `<uses-permission tools:node="remove">`s. */
  removed: string[];
  features: { name: string; required: boolean }[];
  /** `<provider>`s: class and authorities, placeholders as written. */
  providers: { name: string; authorities: string }[];
}

const attributes = (element: string) =>
  Object.fromEntries([...element.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));

const elements = (xml: string, tag: string) =>
  [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    attributes(m[1]!),
  );

export function readManifest(xml: string): ManifestEntries {
  const permissions = elements(xml, 'uses-permission');
  return {
    permissions: permissions.filter((a) => a['tools:node'] !== 'remove').map((a) => a['android:name']!),
    removed: permissions.filter((a) => a['tools:node'] === 'remove').map((a) => a['android:name']!),
    features: elements(xml, 'uses-feature').map((a) => ({
      name: a['android:name']!,
      required: a['android:required'] !== 'false',
    })),
    providers: elements(xml, 'provider').map((a) => ({
      name: a['android:name']!,
      authorities: a['android:authorities']!,
    })),
  };
}

/** The manifests of the native libraries Gradle's autolinking adds, as each library's build names it. */
export function libraryManifests(): { library: string; file: string }[] {
  const { dependencies } = JSON.parse(fs.readFileSync(path.join(app, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(dependencies)
    .map((library) => path.join(app, 'node_modules', library, 'android'))
    .filter((dir) => fs.existsSync(path.join(dir, 'build.gradle')))
    .map((dir) => {
      const named = /manifest\.srcFile\s+["']([^"']+)["']/.exec(
        fs.readFileSync(path.join(dir, 'build.gradle'), 'utf8'),
      );
      return {
        library: path.relative(path.join(app, 'node_modules'), path.dirname(dir)),
        file: path.join(dir, named?.[1] ?? 'src/main/AndroidManifest.xml'),
      };
    });
}

/**
 * What the APK declares: every permission and feature of the manifests, less the permissions the
 * brand step's manifest (the highest) removes; providers with `${applicationId}` filled in.
 */
export function mergedManifest(generated: string, applicationId: string) {
  const main = fs.readFileSync(path.join(app, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const top = readManifest(generated);
  const all = [
    top,
    readManifest(main),
    ...libraryManifests().map((l) => readManifest(fs.readFileSync(l.file, 'utf8'))),
  ];
  const permissions = [...new Set(all.flatMap((m) => m.permissions))].filter((p) => !top.removed.includes(p));
  return {
    permissions: permissions.sort(),
    features: all.flatMap((m) => m.features),
    providers: all.flatMap((m) =>
      m.providers.map((p) => ({
        ...p,
        authorities: p.authorities.replace('${applicationId}', applicationId),
      })),
    ),
  };
}
