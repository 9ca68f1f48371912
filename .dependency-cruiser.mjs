// Which way imports may run, checked by `npm run lint`. Type-only imports
// count: a cycle through types still ties the modules together, and a
// lower layer that names a higher one's type has to change when it does.

/**
 * The service's layers, highest first (docs/ARCHITECTURE.md draws them).
 * A module may import from its own layer and the ones below it, never
 * from one above.
 */
const SERVICE_LAYERS = [
  { name: 'the wiring (app.ts, server.ts, cli.ts)', path: '^service/src/(app|server|cli)\\.ts$' },
  {
    name: 'the edges (routes, pages, health, metrics, http, operator, jobs, backups, settings)',
    path: '^service/src/((routes|pages|health|metrics|http|operator|jobs|backups)/|settings\\.ts$)',
  },
  { name: 'the game (game/, bank/)', path: '^service/src/(game|bank)/', pathNot: '^service/src/game/model\\.ts$' },
  { name: 'the repositories', path: '^service/src/repositories/' },
  { name: 'the databases (db/)', path: '^service/src/db/' },
  { name: "the game's model (game/model.ts)", path: '^service/src/game/model\\.ts$' },
];

const union = (paths) => paths.map((path) => `(${path})`).join('|');

const upwardRules = SERVICE_LAYERS.slice(1).map((layer, index) => {
  const above = SERVICE_LAYERS.slice(0, index + 1);
  const exceptions = above.flatMap(({ pathNot }) => (pathNot ? [pathNot] : []));
  return {
    name: `no-upward-import: ${layer.name}`,
    comment: `${layer.name} may not import from ${above.map(({ name }) => name).join(' or ')}`,
    severity: 'error',
    from: { path: layer.path, ...(layer.pathNot ? { pathNot: layer.pathNot } : {}) },
    to: { path: union(above.map(({ path }) => path)), ...(exceptions.length ? { pathNot: union(exceptions) } : {}) },
  };
});

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'Modules that import each other, directly or round a circle, cannot be read, tested or moved one at a time.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-import-of-the-entry-points',
      comment: 'server.ts and cli.ts start processes; app.ts is what server.ts serves. Everything else is handed what it needs.',
      severity: 'error',
      from: { pathNot: '^service/src/server\\.ts$' },
      to: { path: '^service/src/(app|server|cli)\\.ts$' },
    },
    ...upwardRules,
  ],
  options: {
    includeOnly: '^(service|app)/src/',
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
  },
};
