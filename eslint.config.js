import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// The app renders each controller through Vue's reactive() proxy. An arrow function made while the
// instance is built (a field initializer or the constructor) closes over the raw object, so what it
// changes never reaches the view. Such functions belong in created().
const rawThisTrap = [
  {
    selector: 'PropertyDefinition ArrowFunctionExpression ThisExpression',
    message: 'An arrow function in a field initializer captures the raw instance, not the reactive one: build it in created().',
  },
  {
    selector: 'MethodDefinition[kind="constructor"] ArrowFunctionExpression ThisExpression',
    message: 'An arrow function made in the constructor captures the raw instance, not the reactive one: build it in created().',
  },
  {
    selector: 'PropertyDefinition[key.type="PrivateIdentifier"]',
    message: 'Controllers are used through a reactive proxy, which cannot reach #private fields.',
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'e2e/tmp/', 'e2e/screenshots/', 'android/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    rules: {
      // A view gets its screen's controller as the prop `page` and binds the controller's fields with
      // v-model: the controller owns that state and the view is its only renderer.
      'vue/no-mutating-props': 'off',
      // slot="..." on Ionic's web components is the DOM's own slot attribute, not Vue's old slot syntax.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
      // Outside HTML (the blog's) is shown only as safeHtml(...) gives it, sanitised by DOMPurify; any
      // other v-html is an error.
      'vue/no-v-html': ['error', { ignorePattern: '^safeHtml\\([^()]*\\)$' }],
      // An ion-icon is read out by its icon's English name unless it says otherwise: a decorative one
      // takes aria-hidden="true", one that means something an (Indonesian) aria-label.
      'vue/no-restricted-syntax': [
        'error',
        {
          selector: "VElement[rawName='ion-icon']:not(:has(VAttribute[key.name='aria-hidden'], VAttribute[key.name='aria-label'], VAttribute[key.argument.name='aria-label'], VAttribute[key.argument.name='aria-hidden']))",
          message: 'Give an ion-icon aria-hidden="true" when it is decorative, or an Indonesian aria-label when it means something.',
        },
      ],
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    // TypeScript itself refuses unknown names, and knows the DOM's element types that this rule does not.
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['app/src/pages/**/*.view.vue'],
    // Screen views are rendered by the navigation stack, never written as tags, so their names cannot clash with HTML elements.
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  // The outbox (kept writes and their sender) lies below providers/ and screens/ and above platform/.
  {
    files: ['app/src/outbox/**/*.ts', 'app/src/outbox/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?:\\.\\./)+(?:providers|screens|pages|components|app|sw)(?:/|$)|^(?:\\.\\./)+(?:main|App)(?:\\.|$)',
              message: 'The outbox imports platform/ and common/ only: what is above it (providers/, screens/ ...) imports the outbox.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.ts', 'app/src/platform/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(?:^|/)outbox(?:/|$)', message: 'platform/ lies below the outbox: the outbox imports platform/, never the other way.' }] }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-syntax': ['error', ...rawThisTrap] },
  },
);
