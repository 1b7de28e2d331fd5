// The server's layers as dependency-cruiser `forbidden` rules; paths are relative to the repository root.
const SHELL = '^server/(app|main|seed)\\.ts$';

// An import breaks a rule when the importing file matches `from` and the imported one matches
// `to`; `pathNot` exempts files, and the order of the rules does not matter. SHELL serves both
// ways: it exempts the shell files from the core rule and bars core files from importing them. For
// example, server/db.ts may not import server/domain/x.ts, while server/app.ts may. A new
// top-level .ts file that builds on the domain, routes or plugins must therefore be added to
// SHELL, or it counts as core and its imports are errors. SHELL carries its own ^ and $, so it can
// stand as an alternative inside a longer pattern.
module.exports = [
  {
    name: 'server-domain-not-to-routes',
    comment: 'Domain modules hold the rules routes, the demo seed and dev controls share; they must not depend on HTTP handlers.',
    severity: 'error',
    from: { path: '^server/domain/' },
    to: { path: '^server/routes/' },
  },
  {
    name: 'server-domain-not-to-plugins',
    comment: 'Domain modules work on a Ctx alone, so they stay usable without a Fastify instance (seed, scripts, tests).',
    severity: 'error',
    from: { path: '^server/domain/' },
    to: { path: '^server/plugins/' },
  },
  {
    name: 'server-domain-not-to-shell',
    comment: 'The app, its entry point and the demo seed build on the domain; the domain importing them would be a cycle.',
    severity: 'error',
    from: { path: '^server/domain/' },
    to: { path: SHELL },
  },
  {
    name: 'server-routes-not-to-routes',
    comment: 'A route file shares code with another only through the domain, so each can move or go without the other.',
    severity: 'error',
    from: { path: '^server/routes/' },
    to: { path: '^server/routes/' },
  },
  {
    name: 'server-routes-not-to-plugins',
    comment: 'Routes get their guards and envelope through the Api builder app.ts hands them, not by reaching into plugins.',
    severity: 'error',
    from: { path: '^server/routes/' },
    to: { path: '^server/plugins/' },
  },
  {
    name: 'server-plugins-not-to-routes',
    comment: 'Plugins are the cross-cutting frame (settings, guards, envelope); only app.ts knows which routes exist.',
    severity: 'error',
    from: { path: '^server/plugins/' },
    to: { path: '^server/routes/' },
  },
  {
    name: 'server-seed-not-to-routes-or-plugins',
    comment: 'The demo data is written through the domain, the same code real requests use, never through handlers.',
    severity: 'error',
    from: { path: '^server/seed\\.ts$' },
    to: { path: '^server/(routes|plugins)/' },
  },
  {
    name: 'server-core-not-upward',
    comment: 'Shared helpers at server/ (db, context, params, time, session…) sit below every layer and import none of them.',
    severity: 'error',
    from: { path: '^server/[^/]+\\.(ts|mjs)$', pathNot: SHELL },
    to: { path: `^server/(domain|routes|plugins)/|${SHELL}` },
  },
  {
    name: 'server-not-to-its-tests',
    comment: 'Server code never depends on its test helpers; the tests depend on the server.',
    severity: 'error',
    from: { path: '^server/', pathNot: '^server/test/' },
    to: { path: '^server/test/' },
  },
  {
    name: 'server-not-to-client',
    comment: 'The reference server is copied by backend teams on its own: it must not need the module, the simulator or browser tests.',
    severity: 'error',
    from: { path: '^server/', pathNot: '^server/test/' },
    to: { path: '^(src|simulator|test)/' },
  },
  {
    name: 'server-tests-not-to-simulator-or-browser-tests',
    comment: 'Server tests run in Node alone; only the contract test reads the module (src/) to check both sides agree.',
    severity: 'error',
    from: { path: '^server/test/' },
    to: { path: '^(simulator|test)/' },
  },
];
