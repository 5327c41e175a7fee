// Which part of the program may import which; `npm test` checks it (npm run lint alone).
module.exports = {
  forbidden: [
    {
      name: 'core-imports-host',
      comment: 'The core reaches the system only through main/platform/port.ts; the entry points pick the host.',
      severity: 'error',
      from: { path: '^(main|lib)/', pathNot: ['^main/platform/(linux|windows|common)/', '^main/(app|cli)\\.ts$'] },
      to: { path: '^main/platform/(linux|windows|common)/' },
    },
    {
      name: 'page-imports-beyond-contract',
      comment: 'Pages see the core only through the shared contract and types.',
      severity: 'error',
      from: { path: '^renderer/' },
      to: { path: '^(main|lib|sidecar|test|bench|scripts)/', pathNot: '^main/shared/(contract|types)\\.ts$' },
    },
    {
      name: 'ocr-program-imports-core',
      comment: 'The OCR program shares code with the core only through lib/.',
      severity: 'error',
      from: { path: '^sidecar/' },
      to: { path: '^(main|renderer|test|bench|scripts)/' },
    },
    {
      name: 'host-imports-core-feature',
      comment:
        'A host implements the port with its own files, the port, the shared types, the base helpers and the log.',
      severity: 'error',
      // The Windows entry point puts the core together, as main/app.ts does on Linux.
      from: { path: '^main/platform/(linux|windows|common)/', pathNot: '^main/platform/windows/main\\.ts$' },
      to: { path: '^main/', pathNot: ['^main/platform/', '^main/shared/', '^main/base/', '^main/(log|sharp)\\.ts$'] },
    },
    {
      name: 'lib-imports-program',
      comment: 'lib/ serves the core and the OCR program and depends on neither.',
      severity: 'error',
      from: { path: '^lib/' },
      to: { path: '^(main|renderer|sidecar|test|bench|scripts)/' },
    },
    {
      name: 'program-imports-tests',
      comment: 'Shipped code never depends on tests or benchmarks.',
      severity: 'error',
      from: { path: '^(main|lib|renderer|sidecar)/' },
      to: { path: '^(test|bench)/' },
    },
    {
      name: 'page-script-imports-code',
      comment: 'The page bridge script runs alone in every page: it may import types, never code.',
      severity: 'error',
      from: { path: '^main/platform/linux/pageScriptSource\\.ts$' },
      to: { dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'unresolvable-import',
      comment: 'An import the checker cannot follow would slip past every rule above.',
      severity: 'error',
      from: { path: '^(main|lib|renderer|sidecar)/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
  },
};
