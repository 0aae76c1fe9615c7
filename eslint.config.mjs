// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

/**
 * The page's layers import one way: platform ← store ← account, sync, settings ← sharing ← workspace ← app.
 * The language code (ui/settings/i18n) serves every layer above the platform adapters.
 */
const layerZones = [
  {
    target: './ui/platform',
    from: ['./ui/store', './ui/account', './ui/sync', './ui/settings', './ui/sharing', './ui/workspace', './ui/app'],
  },
  { target: './ui/store', from: ['./ui/account', './ui/sync', './ui/sharing', './ui/workspace', './ui/app'] },
  { target: './ui/store', from: './ui/settings', except: ['./i18n'] },
  { target: ['./ui/account', './ui/sync', './ui/settings'], from: ['./ui/workspace', './ui/app'] },
  // Toasts serve every screen, as the language code does.
  {
    target: ['./ui/account', './ui/sync', './ui/settings'],
    from: './ui/sharing',
    except: ['./toast-message.service.ts'],
  },
  { target: './ui/settings/i18n', from: ['./ui/store', './ui/account', './ui/sync'] },
  { target: './ui/settings/i18n', from: './ui/settings', except: ['./i18n'] },
  { target: './ui/sharing', from: ['./ui/workspace', './ui/app'] },
  { target: './ui/workspace', from: './ui/app' },
  // One page never reaches into another page's files.
  { target: './ui/workspace/home', from: './ui/workspace/note' },
  { target: './ui/workspace/note', from: './ui/workspace/home' },
  // Shell, server and page share only the catalogs and plain record types.
  { target: './shell', from: ['./ui', './server'] },
  // The server's storage answers with results and errors of its own; the HTTP layer and the services sit above it.
  { target: './server/storage', from: './server', except: ['./storage', './test-support'] },
];

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'out-tsc/', '.angular/', 'test-results/', 'playwright-report/'],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
