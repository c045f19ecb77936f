const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
/* global __dirname */

// Which folder may import which: dependencies point down, from screens to rules and widgets to the wire.
const appCode = ['./*.{ts,tsx}', './server/**', './navigation/**', './pages/**', './expenses/**', './ui/**'];
const boundaries = ({ tests = false } = {}) => [
  {
    target: './contract',
    from: '.',
    except: ['./contract', './node_modules'],
    message: 'contract/ is the wire alone: it imports nothing of the project outside contract/.',
  },
  {
    target: './backend',
    from: '.',
    // A server test may drive the runners' tools (the web build, a PostgreSQL cluster).
    except: ['./backend', './contract', './node_modules', ...(tests ? ['./scripts'] : [])],
    message: 'backend/ is the server: it imports only backend/ and contract/.',
  },
  // Fixtures of the server's tests may store records directly.
  ...(tests
    ? []
    : [
        {
          target: ['./backend/endpoints', './backend/bureau'],
          from: './backend/data',
          except: ['./index.ts'],
          message:
            'Endpoints and the console change records through actions/: they read data/ through its index, which holds no write.',
        },
      ]),
  {
    target: appCode,
    from: ['./backend', './bench', './scripts', './e2e'],
    message: 'The app never imports the server, benchmarks, scripts or browser tests.',
  },
  {
    target: './ui',
    from: ['./navigation', './pages', './expenses', './server'],
    message: 'ui/ holds widgets and platform seams: it imports neither navigation/, pages/, expenses/ nor server/.',
  },
  {
    target: './expenses',
    from: ['./ui', './navigation', './pages', './server'],
    message: 'expenses/ holds pure rules: it imports neither ui/, navigation/, pages/ nor server/.',
  },
  {
    target: './server',
    from: ['./pages', './navigation', './expenses'],
    message: "server/ is the app's link: it imports neither pages/, navigation/ nor expenses/.",
  },
  {
    // The route tables are the one place that names the screens.
    target: './navigation/**/!(routes).*',
    from: './pages',
    message: 'navigation/ reaches the screens only through its route tables (navigation/routes.tsx).',
  },
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/**', 'dist-e2e*/**', 'android/**', 'ios/**', '.expo/**', 'coverage/**', 'test-results/**'] },
  {
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: boundaries() }] },
  },
  {
    // Small habits, fixed by `eslint --fix` rather than argued: imports in one order, outside
    // packages first, then the project's by distance; a type-only name says so.
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent'], ['sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
          distinctGroup: false,
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
  {
    files: ['backend/**/*.test.ts'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: boundaries({ tests: true }) }] },
  },
]);
