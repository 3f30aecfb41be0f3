/*
 * Sets the lint rules for the TypeScript and Vue code as one flat list, in which a later entry
 * overrides an earlier one for the files both match. The shared presets therefore come first and
 * the project's own settings after them. The last entry narrows what app sources may import from
 * vant, with PopupLayer.vue exempt as the one place that may.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

/**
 * An entry with nothing but ignores drops those paths from every entry. In .vue files vueParser
 * splits the template from the script and hands the script to the TypeScript parser.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.tmp/**', 'data/**', '**/public/**', 'service/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // A popup that the back button does not close first sends the parent back from the screen
    // beneath and loses what was typed there: popups are shown through PopupLayer alone.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/ui/PopupLayer.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'vant',
              importNames: ['Popup', 'ActionSheet', 'ShareSheet', 'Dialog', 'showDialog', 'showConfirmDialog', 'ImagePreview', 'showImagePreview'],
              message: 'Show it inside app/src/ui/PopupLayer.vue, which the back button closes first.',
            },
          ],
        },
      ],
    },
  },
);
