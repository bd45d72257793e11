// The import-cycle check behind `npm run lint`. Type-only imports count too: a
// loop of types still ties the modules together. Dynamic import() counts.

/** @type {import("dependency-cruiser").IConfiguration} */
export default {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Modules import each other in a loop; one of them should be handed what it needs instead.",
      from: {},
      to: { circular: true },
    },
    {
      name: "controllers-meet-in-compose",
      severity: "error",
      comment: "Only the composition root knows controllers of other domains (and the route binding builds its page's); take a narrow interface of what is needed instead.",
      from: { path: "^src/([^/]+)/", pathNot: ["^src/(app|testing)/", "[.]test[.]ts$", "^src/navigation/playlist_info_binding[.]ts$"] },
      to: { path: "^src/.+_controller[.]ts$", pathNot: "^src/$1/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist|web-dist)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
  },
};
