import tseslint from 'typescript-eslint';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {ignores: ['node_modules/**', 'build/**', 'coverage/**', 'host/**', '.tmp/**']},
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: {react, 'react-hooks': reactHooks},
    settings: {react: {version: '19.2'}},
    rules: {
      ...react.configs.recommended.rules,
      ...react.configs['jsx-runtime'].rules,
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        {argsIgnorePattern: '^_', varsIgnorePattern: '^_'},
      ],
      'react/prop-types': 'off',
    },
  },
  {
    // Tests load modules afresh under jest.isolateModules, which takes require().
    files: ['test/**/*.{ts,tsx}', 'e2e/**/*.{ts,tsx}'],
    rules: {'@typescript-eslint/no-require-imports': 'off'},
  },
  {
    // The command loads each tool only once the settings its modules read are checked.
    files: ['tools/lumiqx.ts'],
    rules: {'@typescript-eslint/no-require-imports': 'off'},
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        __dirname: 'readonly',
        console: 'readonly',
      },
    },
    rules: {'@typescript-eslint/no-require-imports': 'off'},
  },
  {
    // Only the view files and the platform adapters may reach React Native or native libraries.
    files: ['app/**/*.ts'],
    ignores: ['app/platform/rn_*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react-native', 'react-native-*', '@react-native*/**', 'react'],
              message:
                'Plain modules must run without React Native; use an adapter in app/platform/rn_*.',
            },
            {
              regex: '(^|/)rn_[^/]*$',
              message:
                'Plain modules never import an adapter; take the service through the constructor.',
            },
          ],
        },
      ],
    },
  },
);
