// The dependency graph's rules, checked by `npm run lint:deps` (part of `npm test`):
// no import cycle anywhere, and in server/src layers that point one way.

// server/src's folders, lowest first: a folder imports only folders of a lower rank.
const SERVER_LAYERS = [
  ["base"], // settings, texts, ids, passwords: no HTTP, no SQL
  ["db"], // the data layer
  ["http"], // shared HTTP pieces
  ["content", "protocol", "privacy"], // the audiences' routes and operations
  ["staff"], // the console's API, which mounts content's and privacy's routes
  ["run"], // running it: health, metrics, backup, production start, demo data
  ["cli"], // the staff command line
];

const layerRules = SERVER_LAYERS.flatMap((layer, rank) => {
  const higher = SERVER_LAYERS.slice(rank + 1).flat();
  const sameRank = layer.length > 1 ? layer : [];
  return layer.map((folder) => ({
    name: `server-layer-${folder}`,
    comment: `server/src/${folder}/ imports only lower layers (${SERVER_LAYERS.slice(0, rank).flat().join(", ") || "none"})`,
    severity: "error",
    from: { path: `^server/src/${folder}/` },
    to: {
      path: [
        `^server/src/(${[...higher, ...sameRank.filter((f) => f !== folder)].join("|") || "$^"})/`,
        "^server/src/(app|main)\\.ts$",
      ],
    },
  }));
});

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "an import cycle, lazy and type imports counted",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "no-unresolvable",
      comment: "an import that resolves to nothing would hide its edge from the other rules",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
    ...layerRules,
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["node_modules", "/dist/", "app/android", "app/ios", "\\.d\\.ts$"] },
    // type-only imports are edges of the graph too
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: {
      extensions: [".ts", ".tsx", ".js", ".mjs", ".json"],
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
    },
  },
};
