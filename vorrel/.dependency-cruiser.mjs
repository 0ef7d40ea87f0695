/**
 * The store's layers, bottom to top, and what each may import. A module imports only from its own
 * layer and the layers it names: nothing climbs, and the store holds no cycle between files or
 * folders, type imports counted. Run with `npm run lint:layers`; CONTRIBUTING.md draws the map.
 */

/**
 * Files of `binary/` that make up the file format: the frame (with its value equality and text),
 * its key domain, its checksum check and the batch marker.
 */
const FORMAT_FILES = [
  'frame',
  'value_equality',
  'value_text',
  'box_key_validation',
  'frame_check',
  'batch_marker',
  'utf8',
  'value_type_id',
];

/** Path patterns, relative to the package, of each layer's modules. */
const LAYERS = {
  errors: ['^src/vorrel_error\\.ts$'],
  base: ['^src/(crypto|util|values)/'],
  fileSystem: ['^src/fs/'],
  format: [`^src/binary/(${FORMAT_FILES.join('|')})\\.ts$`],
  codec: [`^src/binary/(?!(${FORMAT_FILES.join('|')})\\.ts$)`, '^src/(registry|adapters)/'],
  backendPort: ['^src/backend/storage_backend\\.ts$'],
  boxes: ['^src/(box|object)/'],
  backend: ['^src/backend/vm/', '^src/io/'],
  store: ['^src/(?!vorrel_error\\.ts$)[^/]+\\.ts$'],
  tools: ['^src/cli/'],
  testing: ['^src/testing/'],
};

/** For each layer, the layers below it that it may import. */
const MAY_IMPORT = {
  errors: [],
  base: ['errors'],
  fileSystem: ['errors', 'base'],
  format: ['errors', 'base'],
  codec: ['errors', 'base', 'format'],
  backendPort: ['errors', 'base', 'format', 'codec'],
  // Boxes reach their file through the backend's port; the backend fills a keystore through an
  // interface of the loader's own, so neither imports the other.
  boxes: ['errors', 'base', 'format', 'codec', 'backendPort'],
  backend: ['errors', 'base', 'fileSystem', 'format', 'codec', 'backendPort'],
  store: ['errors', 'base', 'fileSystem', 'format', 'codec', 'backendPort', 'boxes', 'backend'],
  tools: ['errors', 'base', 'fileSystem', 'format', 'codec', 'backendPort', 'boxes', 'backend', 'store'],
  testing: ['errors', 'base', 'fileSystem'],
};

const layerRules = Object.entries(LAYERS).map(([layer, paths]) => ({
  name: `layer-${layer}`,
  comment: `${layer} imports only from itself and ${MAY_IMPORT[layer].join(', ') || 'nothing else in the store'}.`,
  severity: 'error',
  from: { path: paths },
  to: {
    path: '^src/',
    pathNot: [...paths, ...MAY_IMPORT[layer].flatMap((lower) => LAYERS[lower])],
  },
}));

/** Modules of the store that no layer holds. */
const outsideEveryLayer = { path: '^src/', pathNot: Object.values(LAYERS).flat() };

export default {
  forbidden: [
    ...layerRules,
    {
      name: 'no-circular',
      comment: 'No cycle between files of the store.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'no-circular-folders',
      comment: 'No cycle between folders of the store.',
      severity: 'error',
      scope: 'folder',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'no-unlayered',
      comment: 'Every module of the store belongs to a layer.',
      severity: 'error',
      from: outsideEveryLayer,
      to: {},
    },
    {
      // A module with no import at all is only seen as an orphan (one imported is caught by its importer's layer).
      name: 'no-unlayered',
      severity: 'error',
      from: { ...outsideEveryLayer, orphan: true },
      to: {},
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '\\.d\\.ts$'] },
  },
};
