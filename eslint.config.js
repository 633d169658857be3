import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers: screens compose; only services/ talk to the sync SDK, the identity SDK and the backend
// client; only platform/ touches device APIs.
const sdkImports = {
  patterns: [
    { group: ['@powersync/*'], message: 'Only app/src/services may use the sync SDK.' },
    {
      group: ['firebase', 'firebase/*', '@firebase/*'],
      message: 'Only app/src/services may use the identity SDK.',
    },
    { group: ['@supabase/*'], message: 'Only app/src/services may use the backend client.' },
  ],
};
const deviceProperties = [
  { object: 'navigator', property: 'geolocation', message: 'Device access goes through app/src/platform.' },
  { object: 'navigator', property: 'storage', message: 'Device access goes through app/src/platform.' },
  { object: 'navigator', property: 'mediaDevices', message: 'Device access goes through app/src/platform.' },
  { object: 'navigator', property: 'permissions', message: 'Device access goes through app/src/platform.' },
];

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
    ignores: ['app/src/services/**', 'app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'app/src/testing/**'],
    rules: { 'no-restricted-imports': ['error', sdkImports] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.ts', 'app/src/testing/**'],
    rules: { 'no-restricted-properties': ['error', ...deviceProperties] },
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
