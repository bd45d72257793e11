// The import-cycle check behind `npm run lint`. Type-only imports count too: a
// loop of types still ties the modules together. Dynamic import() counts.

// Known violations, being removed: modules that sat in an import cycle when the
// check went in. Delete entries as the cycles go, and the list with the last one.
const knownCycles = [
  "src/lan/websocket_card_controller.ts",
  "src/lan/websocket_message.ts",
  "src/lan/websocket_server_controller.ts",
  "src/library/my_playlist_controller.ts",
  "src/library/playlist_info_controller.ts",
  "src/library/search_controller.ts",
  "src/navigation/playlist_info_binding.ts",
  "src/navigation/route_controller.ts",
  "src/sources/own_playlists/myplaylist.ts",
];

const exactly = (path) => `^${path.replace(/[.]/g, "\\.")}$`;

/** @type {import("dependency-cruiser").IConfiguration} */
export default {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Modules import each other in a loop; one of them should be handed what it needs instead.",
      from: { pathNot: knownCycles.map(exactly) },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist|web-dist)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
  },
};
