/*
 * Builds the lint rules for the whole repository as one flat config, in which import bans draw the
 * borders between client, service and shared package. The constants hold reusable ban lists, and
 * the exported array applies them by file pattern. Entries are read in order: when two match a
 * file and set the same rule, the later options replace the earlier ones instead of adding to
 * them. A narrower entry therefore has to repeat any ban it still wants.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// The client reaches the platform only through app/src/host; these bans keep it that way.
const platformGlobals = [
  'localStorage',
  'sessionStorage',
  'WebSocket',
  'fetch',
  'XMLHttpRequest',
  'innerHeight',
  'innerWidth',
  'outerHeight',
  'outerWidth',
  'screen',
].map((name) => ({ name, message: 'Use the host layer (app/src/host) for platform access.' }));

const platformImports = {
  paths: [
    {
      name: 'vant',
      importNames: ['showToast', 'showDialog', 'showConfirmDialog', 'showLoadingToast', 'showSuccessToast', 'showFailToast', 'closeToast', 'showImagePreview', 'showNotify', 'closeDialog', 'closeNotify'],
      message: 'Use host/ui for feedback widgets.',
    },
  ],
  patterns: [{ group: ['@capacitor/*'], message: 'Native plugins belong in app/src/host.' }],
};

// The client and the service share only @mirevo/protocol; neither reaches into the other's folder.
const notFromService = { regex: '^(\\.\\./)+service(/|$)', message: 'The client does not import the service: share it through @mirevo/protocol.' };
const notFromApp = [
  { regex: '^(\\.\\./)+app(/|$)', message: 'The service does not import the client: share it through @mirevo/protocol.' },
  { regex: '^@/', message: 'The service does not import the client: share it through @mirevo/protocol.' },
];
// The shared package stays pure: nothing from either side, no platform, no framework.
const protocolImports = [
  { regex: '^(\\.\\./)+(app|service)(/|$)|^@/', message: '@mirevo/protocol imports nothing from the client or the service.' },
  { regex: '^(node:|vue$|vant|pinia|fastify|@fastify/)', message: '@mirevo/protocol is pure: no platform or framework import.' },
];

/**
 * The app/src entry comes last and replaces the import rule of the wider app entry, which is why
 * it lists notFromService again. Host files and client tests are left out of it and keep just the
 * wider ban. A bare fetch is caught by the globals rule, window.fetch by the properties rule. The
 * promise rules need type information, hence projectService for the service's files;
 * checksVoidReturn is off so that an async function may be passed where a callback returning
 * nothing is expected.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', 'data/**', '.e2e-tmp/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      // widget names are kebab-case by house convention
      'vue/component-definition-name-casing': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [notFromService] }] },
  },
  {
    files: ['service/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: notFromApp }] },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: protocolImports }] },
  },
  {
    // The service's repositories are asynchronous: a call that is not awaited would go unnoticed.
    files: ['service/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/host/**', 'app/src/**/*.test.ts', 'app/src/test-setup.ts'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'clipboard', message: 'Use host/device.' },
        { object: 'window', property: 'localStorage', message: 'Use host/storage.' },
        { object: 'window', property: 'fetch', message: 'Use host/http.' },
        { object: 'window', property: 'innerHeight', message: 'Use host/ui metrics.' },
      ],
      'no-restricted-imports': ['error', { paths: platformImports.paths, patterns: [...platformImports.patterns, notFromService] }],
    },
  },
);
