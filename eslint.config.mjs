import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import testingLibrary from 'eslint-plugin-testing-library';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Used as a restricted import group, where patterns follow gitignore rules: "expo-*" catches
 * "expo-location", and "react" also catches "react/jsx-runtime".
 */
const reactNative = [
  'react',
  'react-native',
  'react-native-*',
  'react-native-paper',
  'expo',
  'expo-*',
  '@expo/*',
];

const noReactNative = {
  group: reactNative,
  message:
    "Domain and application code stay free of React Native; device code goes in the feature's platform/ folder.",
};

/** Imports of the named layers of any feature, this one's or another's. */
function layerPattern(layers) {
  return {
    group: layers.flatMap((layer) => [`**/${layer}/*`, `../${layer}`, `./${layer}/*`]),
    message: `This layer does not reach ${layers.join(', ')}.`,
  };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/coverage/**',
      '**/.data/**',
      'app/expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-console': 'error',
    },
  },
  {
    files: ['**/*.cjs', '**/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/jest/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // Screen tests only: the query-name rules misread data-source methods such as `getBytes`.
    files: ['app/**/*.test.tsx'],
    ...testingLibrary.configs['flat/react'],
  },
  {
    files: ['app/**/*.test.ts', 'app/**/*.test.tsx', 'app/src/testing/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  // Layers. Presentation never reaches data, neither directly nor through a module that passes data
  // on; domain and application stay free of React Native, which only a feature's platform/
  // folder and the presentation may use; core and the ui kit never reach features.
  {
    files: ['app/src/features/*/presentation/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // The documented module names that re-export a data source count as data too.
              group: [
                '**/data/*',
                '../data',
                '../data/*',
                '**/social/social_api',
                '**/social/friend_chat',
              ],
              message: 'Presentation talks to controllers, not data sources.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'app/src/features/*/domain/**',
      'app/src/features/*/application/**',
      'app/src/features/*/platform/**',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ExportAllDeclaration[source.value=/(^|\\/)data(\\/|$)/]',
          message: 'Only data itself hands out data sources; import them where they are used.',
        },
        {
          selector: 'ExportNamedDeclaration[source.value=/(^|\\/)data(\\/|$)/]',
          message: 'Only data itself hands out data sources; import them where they are used.',
        },
      ],
    },
  },
  {
    files: ['app/src/features/*/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noReactNative,
            layerPattern(['data', 'application', 'platform', 'presentation']),
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/features/*/application/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [noReactNative, layerPattern(['presentation'])] },
      ],
    },
  },
  {
    files: ['app/src/features/*/data/**', 'app/src/features/*/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [layerPattern(['presentation'])] }],
    },
  },
  {
    files: ['app/src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/features/**'], message: 'Core never depends on features.' }] },
      ],
    },
  },
  {
    files: ['app/src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/features/**'], message: 'The ui kit never depends on features.' },
          ],
        },
      ],
    },
  },
  // Sizes: a module reads on a screen or two, a function on one. Tests, their fakes and the
  // journeys are exempt: a table of cases is long by nature.
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs', '**/*.cjs'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'e2e/**'],
    rules: {
      'max-lines': ['error', { max: 400 }],
      'max-lines-per-function': ['error', { max: 80 }],
    },
  },
  {
    files: ['server/**', 'packages/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
