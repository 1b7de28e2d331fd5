// The floors of the module, from the ground up; a file imports only from its own
// floor or lower ones (`npm run layers`, part of `npm test`). The server's own
// floors are in server/layers.cjs.
const floors = [
  ['base', 'settings, logger and the route list: read by everything, reading nothing'],
  ['kit', 'page stack, controllers, lazy loading: no host, data or drawing'],
  ['host', 'the bridge to the host app: it knows nothing of the API or the UI'],
  ['data', 'HTTP, the API and its records: no UI'],
  ['widgets', 'generic UI parts: no theme, no pages'],
  ['theme', 'the look of the module, over the widgets: no pages'],
  ['pages', 'the features: the route table and start-up sit above them'],
  ['route', 'the route table and the back-swipe observer: only start-up is above'],
  ['shell', 'App, start-up, prerender and after-paint: the top'],
];

const names = floors.map(([n]) => n);
const above = (i) => names.slice(i + 1);
const folder = (n) => `^src/${n}/`;

const floorRules = floors.slice(0, -1).map(([name, why], i) => ({
  name: `${name}-below-${above(i).join('-')}`,
  comment: `src/${name}/ is a lower floor (${why}); an import from ${above(i).map((n) => `src/${n}/`).join(', ')} or src/main.ts runs against the layers`,
  severity: 'error',
  from: { path: folder(name) },
  to: { path: [...above(i).map(folder), '^src/main\\.ts$'] },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...floorRules,
    {
      name: 'no-circular',
      comment: 'a circle of imports has no floor order: split the shared part out, lower down',
      severity: 'error',
      from: { path: '^(src|server)/' },
      // A dynamic import is a later load, not a floor: only static circles count.
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only', 'dynamic-import'] } },
    },
    {
      name: 'module-not-to-tools',
      comment: 'the module is what the host loads: it never imports the server, the simulator, the build or the tests',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(server|simulator|build|scripts|test)/' },
    },
    ...(require('node:fs').existsSync(__dirname + '/server/layers.cjs') ? require('./server/layers.cjs') : []),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'], extensions: ['.ts', '.vue', '.mjs', '.js', '.d.ts', '.json'] },
  },
};
