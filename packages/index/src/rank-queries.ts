// The BM25 column weights and the statements of a ranking split over rowid ranges, apart from the
// search so that the rank pool's threads load nothing more than SQLite to run them.
export const TITLE_WEIGHT = 4.0;
export const HEADING_WEIGHT = 2.0;
export const BODY_WEIGHT = 1.0;

/** The ranking of one range of chunk ids: the same scores as the chunk query's, best first, ties by id. */
export const RANGE_QUERY = `
  SELECT rowid, bm25(chunks_fts, ${TITLE_WEIGHT.toFixed(1)}, ${HEADING_WEIGHT.toFixed(1)}, ${BODY_WEIGHT.toFixed(1)}) AS score
  FROM chunks_fts WHERE chunks_fts MATCH ? AND rowid >= ? AND rowid <= ?
  ORDER BY score, rowid LIMIT ?`;

/**
 * The full-text table's averages and segment structure records: every commit that changes the
 * table changes one of them, so connections that read the same bytes rank the same rows.
 */
export const FTS_STATE_QUERY = 'SELECT block FROM chunks_fts_data WHERE id IN (1, 10) ORDER BY id';
