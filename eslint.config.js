// Lint rules, chiefly the layering of the house: the interface reaches the back
// end only through the bridge; the folders of main/ and the parts of interface/
// import only what their row of the layer tables allows (scripts/eslint-layers.js);
// only the Electron adapter imports electron; only the browser adapter runs the
// app's HTTP and WebSocket server.
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import { interfaceLayersPlugin, layersPlugin } from './scripts/eslint-layers.js';

const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', '.tmp/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['interface/**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
    rules: {
      // Screens are named by what they show (LoginView, FlashDialog), App included.
      'vue/multi-word-component-names': 'off',
      // Layout is left to the formatter: these rules only restate line breaks and spacing.
      'vue/max-attributes-per-line': 'off',
      'vue/html-indent': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-closing-bracket-spacing': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/mustache-interpolation-spacing': 'off',
      'vue/no-multi-spaces': 'off',
      'vue/no-spaces-around-equal-signs-in-attribute': 'off',
      'vue/html-quotes': 'off',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The stand-ins: short launchers without an extension, and the checked modules they import.
    files: ['standins/arduino-cli', 'standins/esptool', 'standins/avr-g++', 'standins/avrdude', 'standins/lib/**/*.mjs'],
  },
  {
    files: ['interface/**/*.ts', 'interface/**/*.vue'],
    rules: restrict([{ group: ['**/main/**', 'node:*', 'electron'], message: 'The interface reaches the back end only through the bridge.' }]),
  },
  {
    // A test sets up whatever it needs; the layers bind the page's own modules.
    files: ['interface/**/*.ts', 'interface/**/*.vue'],
    ignores: ['interface/**/*.test.ts'],
    plugins: { interface: interfaceLayersPlugin },
    rules: { 'interface/layers': 'error' },
  },
  {
    files: ['bridge/**/*.ts'],
    rules: restrict([{ group: ['**/main/**', '**/interface/**', 'electron'], message: 'The bridge is shared by both halves and imports neither.' }]),
  },
  {
    files: ['main/**/*.ts'],
    rules: restrict([
      { group: ['electron'], message: 'Only the Electron adapter imports electron.' },
      { group: ['**/interface/**'], message: 'The back end never imports the interface.' },
      { group: ['**/devservice/**', '**/standins/**'], message: 'The app never imports the development service or the stand-ins.' },
    ]),
  },
  {
    files: ['main/platform/electron/**/*.ts'],
    rules: restrict([
      { group: ['**/interface/**'], message: 'The back end never imports the interface.' },
      { group: ['**/devservice/**', '**/standins/**'], message: 'The app never imports the development service or the stand-ins.' },
    ]),
  },
  {
    files: ['main/**/*.test.ts', 'main/**/*.bench.ts'],
    rules: restrict([
      { group: ['electron'], message: 'Only the Electron adapter imports electron.' },
      { group: ['**/interface/**'], message: 'The back end never imports the interface.' },
    ]),
  },
  {
    // The development service is what the app's tests check the app against, so it runs none of the app's
    // code, where a fault would agree with itself; its tests may import the app to show that the two agree.
    files: ['devservice/**/*.ts'],
    ignores: ['devservice/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/main/**', '**/interface/**'], message: 'The development service runs none of the app’s code.' },
            { group: ['**/bridge/**'], allowTypeImports: true, message: 'The development service takes only types from the bridge.' },
          ],
        },
      ],
    },
  },
  {
    files: ['main/**/*.ts', 'main/**/*.cts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/main-layers': 'error' },
  },
  {
    files: ['main/**/*.ts'],
    ignores: ['main/platform/browser/**', 'main/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='createServer']",
          message: 'Only the browser adapter runs the app’s HTTP/WebSocket server.',
        },
      ],
    },
  },
);
