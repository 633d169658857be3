import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers: screens compose; only services/ talk to the sync SDK, the identity SDK and the backend
// client; only platform/ touches device APIs. Screens never reach the database module, models never
// reach services, and the UI helpers in utils/ never reach the app layer or the screens.
const sdkPatterns = [
  { group: ['@powersync/*'], message: 'Only app/src/services may use the sync SDK.' },
  {
    group: ['firebase', 'firebase/*', '@firebase/*'],
    message: 'Only app/src/services may use the identity SDK.',
  },
  { group: ['@supabase/*'], message: 'Only app/src/services may use the backend client.' },
];
const layerPatterns = {
  pages: [
    {
      regex: '^\\.{1,2}/(.*/)?services/powersync[^/]*$',
      message: 'Screens read and write through DataService (useDataService), never the database module.',
    },
  ],
  models: [
    {
      regex: '^\\.{1,2}/(.*/)?services(/|$)',
      message: 'Models are plain records; what they need from services is handed in by the caller.',
    },
  ],
  utils: [
    {
      regex: '^\\.{1,2}/(.*/)?(app|pages)(/|$)',
      message: 'utils/ sits below the app layer and the screens; pass what is needed in.',
    },
  ],
};

// Every layer arrow points down: app -> screens -> services -> utils -> models, with platform/ (device
// access) and common/ (the leaf: developer log, background work) at the bottom. Nothing points up; the
// start-up files at the root of app/src compose them all.
const layerArrows = {
  services: [
    {
      regex: '^\\.{1,2}/(.*/)?(app|pages)(/|$)',
      message: 'Services sit below the app layer and the screens; hand in what they need.',
    },
  ],
  utils: [
    {
      regex: '^\\.{1,2}/(.*/)?services(/|$)',
      message: 'utils/ holds UI helpers that know no service; the screen hands in the action or the value.',
    },
  ],
  platform: [
    {
      regex: '^\\.{1,2}/(.*/)?(utils|services|app|pages)(/|$)',
      message: 'platform/ is device access at the bottom; it may use models/ and common/ only.',
    },
  ],
  common: [{ regex: '^\\.\\./', message: 'common/ is the leaf module: it imports nothing of ours.' }],
};
const restrictImports = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const deviceMessage = 'Device access goes through app/src/platform.';
const deviceProperties = [
  'geolocation',
  'mediaDevices',
  'permissions',
  'storage',
  'serviceWorker',
  'share',
  'canShare',
  'vibrate',
  'wakeLock',
].map((property) => ({ object: 'navigator', property, message: deviceMessage }));
for (const object of ['window', 'self', 'globalThis']) {
  for (const property of ['caches', 'Notification'])
    deviceProperties.push({ object, property, message: deviceMessage });
}
const deviceGlobals = ['caches', 'Notification'].map((name) => ({ name, message: deviceMessage }));

// The cluster library's insides: only app/src/pages/map/cluster_internals.ts may reach the private
// members of Leaflet.markercluster and Leaflet that it checks for at start (keep the two lists
// alike), and nothing imports a file out of node_modules by its path, past a package's exports.
const clusterInternals = [
  ...['_generateInitialClusters', '_childMarkerMoved', '_refreshClustersIcons', '_gridClusters'],
  ...['_gridUnclustered', '_crs', '_minZoom', '_maxZoom', '_points', '_needsClustering'],
  ...['_topClusterLevel', '_zoom', '_currentShownBounds', '_markerCluster', '_map', '_radius'],
  ...['_recalculateBounds', '_recursivelyAddChildrenToMap', '_latlng', '_wLatLng', '_bounds'],
  ...['_gridPoint', '_markers', '_childClusters', '_childCount', '_parent', '_iconNeedsUpdate'],
  ...['_boundsNeedUpdate', '_southWest', '_northEast', '_initHooksCalled'],
];
const internalsName = `/^(${clusterInternals.join('|')})$/`;
const internalsMessage =
  'A private member of the cluster library or Leaflet: only pages/map/cluster_internals.ts reaches those, after checking they are there.';
const nodeModulesPath = '/(^|\\/)node_modules\\//';
const nodeModulesMessage = 'Import the package by its name: a path into node_modules passes by its exports.';
const clusterInternalsSelectors = [
  { selector: `MemberExpression[property.name=${internalsName}]`, message: internalsMessage },
  { selector: `MemberExpression[property.value=${internalsName}]`, message: internalsMessage },
  {
    selector: `:matches(Property, PropertyDefinition, MethodDefinition, TSPropertySignature, TSMethodSignature)[key.name=${internalsName}]`,
    message: internalsMessage,
  },
  {
    selector: `:matches(ImportDeclaration, ImportExpression, ExportAllDeclaration, ExportNamedDeclaration)[source.value=${nodeModulesPath}]`,
    message: nodeModulesMessage,
  },
];

const notTests = ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'];

// Platform seams: code reaches a device service through its interface (`platform/x.ts`) and the
// implementation its target provided; only the install places in platform/ pick an implementation
// (`x.browser.ts`, `x.node.ts`, `x.testing.ts`). Tests and Node tools choose theirs explicitly.
const platformSeamSelector = {
  selector: 'ImportDeclaration[source.value=/platform\\/[^/]+\\.(browser|node|testing)(\\.js)?$/]',
  message: 'Use the platform interface; the start-up provides the implementation (platform/install_*.ts).',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/services/**', ...notTests],
    rules: restrictImports(sdkPatterns),
  },
  // Each layer's own rule repeats the SDK patterns: a later block replaces the rule, it does not add.
  ...['pages', 'models', 'utils', 'services', 'platform', 'common'].map((layer) => ({
    files: [`app/src/${layer}/**/*.{ts,tsx}`],
    ignores: notTests,
    rules: restrictImports([
      ...(layer === 'services' ? [] : sdkPatterns),
      ...(layerPatterns[layer] ?? []),
      ...(layerArrows[layer] ?? []),
    ]),
  })),
  {
    files: ['app/src/**/*.{ts,tsx}'],
    // The service worker script is itself the device's cache keeper.
    ignores: ['app/src/platform/**', 'app/src/sw.ts', 'app/src/service_worker/**', ...notTests],
    rules: {
      'no-restricted-properties': ['error', ...deviceProperties],
      'no-restricted-globals': ['error', ...deviceGlobals],
    },
  },
  // The backend's parts: a handler reads the request and writes the answer, a service keeps the
  // rules, a repository holds the SQL and the files. HTTP stays out of services and repositories;
  // files and database drivers stay out of handlers.
  {
    files: ['backend/src/{rest,storage}/index.ts', 'backend/src/exchange.ts'],
    rules: restrictImports([
      {
        group: ['node:fs', 'node:fs/*', 'pg', '@electric-sql/*'],
        message: 'Files and SQL belong in a repository; the handler calls its service.',
      },
    ]),
  },
  {
    files: ['backend/src/**/*_service.ts', 'backend/src/**/*_repository.ts'],
    rules: restrictImports([
      {
        group: ['node:http', 'node:https', '**/request_body.js', '**/caller.js'],
        message: 'Requests and answers belong in the handler; hand the service what it needs.',
      },
    ]),
  },
  // One no-restricted-syntax list per file: a later block would replace an earlier one's.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/pages/map/cluster_internals.ts'],
    rules: { 'no-restricted-syntax': ['error', ...clusterInternalsSelectors] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/platform/**',
      'app/src/**/*.node.ts',
      'app/src/pages/map/cluster_internals.ts',
      ...notTests,
    ],
    rules: { 'no-restricted-syntax': ['error', ...clusterInternalsSelectors, platformSeamSelector] },
  },
  {
    files: ['app/src/pages/map/cluster_internals.ts'],
    rules: { 'no-restricted-syntax': ['error', platformSeamSelector] },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Tests: a journey waits for the state it checks, never for a while. A pause that stands for
  // "nothing happened" passes on an idle machine and fails, or hides a fault, on a busy one.
  {
    files: ['tests/e2e/**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          property: 'waitForTimeout',
          message: 'Wait for the state the case checks (an event, a value, a later write that arrived).',
        },
      ],
    },
  },
);
