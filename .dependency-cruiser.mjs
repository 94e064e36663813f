// The floors of the core and the walls between the hosts, checked by `npm run lint`.
// Type imports count: a type that reaches across a floor is as much a dependency as a value.
const core = '^packages/core/src/';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'platform-on-shared-only',
      comment: 'The contracts a host implements are the floor: they import nothing of the core but shared.',
      severity: 'error',
      from: { path: `${core}platform/` },
      to: { path: core, pathNot: `${core}(platform|shared)/` },
    },
    {
      name: 'shared-on-nothing',
      comment: 'The helpers are below the contracts: they import nothing of the core but each other.',
      severity: 'error',
      from: { path: `${core}shared/` },
      to: { path: core, pathNot: `${core}shared/` },
    },
    {
      name: 'settings-on-nothing',
      comment: 'The settings are one typed place that imports nothing of the core.',
      severity: 'error',
      from: { path: `${core}settings\\.ts$` },
      to: { path: core },
    },
    {
      name: 'ui-knows-no-app',
      comment: 'The toolkit hands its states whatever context the app gives it: it imports only the floors.',
      severity: 'error',
      from: { path: `${core}ui/` },
      to: { path: core, pathNot: `${core}(ui|platform|shared)/` },
    },
    {
      name: 'no-folder-cycle',
      comment: 'No folder of the core imports a folder that imports it back.',
      severity: 'error',
      scope: 'folder',
      from: { path: core },
      to: { path: core, circular: true },
    },
    {
      name: 'no-cycle-across-folders',
      comment:
        'An import cycle stays inside one folder. This also holds the files at the root of the core ' +
        '(the app context, the settings): the folder rule sees the root as the parent of every folder, ' +
        'so a cycle through them is invisible to it.',
      severity: 'error',
      from: { path: `${core}([^/]+)/` },
      to: { circular: true, via: { pathNot: `${core}$1/` } },
    },
    {
      name: 'core-no-host',
      comment: 'The core knows nothing of where it runs.',
      severity: 'error',
      from: { path: core },
      to: { path: '^packages/(desktop|android|brand)/' },
    },
    {
      name: 'core-no-node',
      comment: "The core runs unchanged under React Native's engine: no Node module, no package.",
      severity: 'error',
      from: { path: core },
      to: {
        dependencyTypes: ['core', 'npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown'],
      },
    },
    {
      name: 'desktop-not-android',
      comment: 'The two hosts share only the core.',
      severity: 'error',
      from: { path: '^packages/desktop/' },
      to: { path: '^packages/android/' },
    },
    {
      name: 'android-not-desktop',
      comment: 'The two hosts share only the core.',
      severity: 'error',
      from: { path: '^packages/android/' },
      to: { path: '^packages/desktop/' },
    },
    {
      name: 'brand-no-host',
      comment: "Brand files are read by both hosts' tooling: the reader knows neither host.",
      severity: 'error',
      from: { path: '^packages/brand/' },
      to: { path: '^packages/(desktop|android)/' },
    },
    {
      name: 'android-app-no-brand',
      comment:
        'Brand files are read at build time, in Node: the app on the phone gets the settings generated ' +
        'from them, never the reader.',
      severity: 'error',
      from: { path: '^packages/android/(src|index\\.js)' },
      to: { path: '^packages/brand/' },
    },
    {
      name: 'desktop-runs-on-its-dependencies',
      comment:
        'What the device runs, its commands and the build they make when stale, imports only packages ' +
        'its package.json lists as dependencies; development tools (tests, loaders) only for their ' +
        "types. (The background handler's worker loads TypeScript sources, which only the tests hand it, " +
        'with the development loader.)',
      severity: 'error',
      from: {
        path: '^packages/desktop/(src|bin)/|^packages/desktop/scripts/build\\.mjs$',
        pathNot: '^packages/desktop/src/push/backgroundWorker\\.mjs$',
      },
      to: {
        dependencyTypes: ['npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown'],
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'no-unresolvable',
      comment:
        'An import the checker cannot follow is one it cannot hold to these rules. (The Android host ' +
        'imports a build config that its own scripts generate.)',
      severity: 'error',
      from: { path: '^packages/(core|brand|desktop)/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // Subpath exports (`@webshell/core/test-support`) and type-only packages resolve as tsc does.
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['types', 'import', 'require', 'node', 'default'],
      mainFields: ['types', 'typings', 'module', 'main'],
    },
  },
};
