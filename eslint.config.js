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
const clusterInternalsRules = {
  'no-restricted-syntax': [
    'error',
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
  ],
};

const notTests = ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'app/src/testing/**'];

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
  ...['pages', 'models', 'utils'].map((layer) => ({
    files: [`app/src/${layer}/**/*.{ts,tsx}`],
    ignores: notTests,
    rules: restrictImports([...sdkPatterns, ...layerPatterns[layer]]),
  })),
  {
    files: ['app/src/**/*.{ts,tsx}'],
    // The service worker script is itself the device's cache keeper.
    ignores: ['app/src/platform/**', 'app/src/sw.ts', ...notTests],
    rules: {
      'no-restricted-properties': ['error', ...deviceProperties],
      'no-restricted-globals': ['error', ...deviceGlobals],
    },
  },
  // The cluster library's insides, in one file (see clusterInternals above).
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/pages/map/cluster_internals.ts'],
    rules: clusterInternalsRules,
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
);
