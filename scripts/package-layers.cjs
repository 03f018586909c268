// The workspace packages, each with the packages below it that it may import (besides itself).
// Each edge is one the code uses: the layer check refuses an import missing here, and the package
// check refuses a row or a folder the other does not have.
module.exports = {
  shared: [],
  core: ['shared'],
  index: ['shared', 'core'],
  ai: ['shared', 'core'],
  retrieval: ['shared', 'index', 'ai'],
  editor: ['shared'],
  importers: ['shared', 'core'],
  exporters: ['shared'],
  mcp: ['shared', 'core'],
  platform: ['shared'],
};
