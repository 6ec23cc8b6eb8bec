import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-phone/**',
      '**/coverage/**',
      'server/data/**',
      'e2e/artifacts/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Ionic's custom elements take attributes as Ionic names them.
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/no-v-html': 'error',
    },
  },
  // The app's layers point one way: templates -> controllers -> services -> platform.
  ...layerRules(),
  prettier,
);

/** Forbids relative imports from each layer that reach the given top folders of app/src. */
function layerRules() {
  const reaching = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;
  const ionicElements = {
    regex: '^(@ionic/core/components/ion-|ionicons/components/)',
    message: 'Name the Ionic elements with defineIonic (templates/ionic).',
  };
  const rule = (files, patterns, ignores = []) => ({
    files,
    ignores,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  });
  return [
    rule(
      ['app/src/platform/**'],
      [
        {
          regex: reaching(['app', 'services', 'controllers', 'templates', 'theme', 'host', 'admin']),
          message: 'The platform imports nothing of ours above it: pass what it needs as arguments.',
        },
      ],
    ),
    rule(
      ['app/src/services/**'],
      [
        {
          regex: reaching(['app', 'controllers', 'templates', 'host', 'admin']),
          message: 'Services take what they need in their constructors.',
        },
      ],
    ),
    rule(
      ['app/src/controllers/**', 'app/src/host/**/*.ts', 'app/src/admin/**/*.ts'],
      [
        {
          regex: reaching(['templates']),
          message: "Controllers name a popup's layout by its key (templates/popupLayouts.ts).",
        },
        { regex: '\\.vue$', message: 'Controllers import no layout: the page shows them.' },
      ],
      // A staff page's entry builds the page: platform, controller and root component; the console's
      // view registry (views.ts, view.ts) ties each view's controller to its layout, as routes.ts does.
      ['app/src/host/main.ts', 'app/src/admin/main.ts', 'app/src/admin/views.ts', 'app/src/admin/view.ts'],
    ),
    rule(
      ['app/src/templates/**', 'app/src/App.vue'],
      [
        {
          regex: reaching(['controllers', 'services', 'platform']),
          message: 'A layout shows `ctrl.state` and calls `ctrl`: it imports their types only.',
          allowTypeImports: true,
        },
        ionicElements,
      ],
      ['app/src/templates/ionic/**'],
    ),
    rule(
      ['app/src/host/**/*.vue'],
      [
        {
          regex: reaching(['controllers', 'services', 'platform']),
          message: 'A host view shows `ctrl.state` and calls `ctrl`: it imports their types only.',
          allowTypeImports: true,
        },
        {
          // The page's own modules beside it (HostCtrl, its parts, records): types only too.
          regex: '^\\./(?![^/]*\\.vue$)[^/]+$',
          message: 'A host view shows `ctrl.state` and calls `ctrl`: it imports their types only.',
          allowTypeImports: true,
        },
        ionicElements,
      ],
    ),
    rule(
      ['app/src/admin/**/*.vue'],
      [
        {
          regex: reaching(['controllers', 'services', 'platform']),
          message: 'A console view shows `ctrl.state` and calls `ctrl`: it imports their types only.',
          allowTypeImports: true,
        },
        {
          // The console's own modules (controllers, records, the registry): types only too.
          regex: '^\\.\\.?/(?!.*\\.vue$)(?!(\\.\\./)*templates/)',
          message: 'A console view shows `ctrl.state` and calls `ctrl`: it imports their types only.',
          allowTypeImports: true,
        },
        ionicElements,
      ],
    ),
  ];
}
