// Texts of the viewers that the catalog does not hold: the image toolbar, the table's mode buttons
// and notices, and the status lines of the text and table views.

export const IMAGE_TEXTS = Object.freeze({
  zoomOut: '−',
  zoomOutTitle: '缩小',
  zoomIn: '+',
  zoomInTitle: '放大',
  rotate: '⟳',
  rotateTitle: '旋转 90°',
  reset: '重置',
});

export const CSV_TEXTS = Object.freeze({
  table: '表格',
  source: '源码',
});

/** "12 行 · 340 字符" below the text view. */
export function textStatus(lines: number, characters: number): string {
  return `${lines} 行 · ${characters} 字符`;
}

/** "2500 行 · 4 列" in the table's toolbar. */
export function tableStatus(rows: number, columns: number): string {
  return `${rows} 行 · ${columns} 列`;
}

export function csvTruncated(limit: number, rows: number): string {
  return `仅显示前 ${limit} 行（共 ${rows} 行），完整内容请切到「源码」。`;
}
