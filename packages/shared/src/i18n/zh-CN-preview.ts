// PDF and slide previews. Flat table of key to text;
// {name} marks a placeholder. No DOM or Vue here: the core process imports these tables too.
import type { Catalog } from './catalog.js';

export const previewMessages = {
  previewPrevious: '上一页',
  previewNext: '下一页',
  previewPageCount: '{page} / {count}',
  previewZoomOut: '缩小',
  previewZoomIn: '放大',
  previewPdfError: '无法预览此 PDF。',
  previewSlideFallback: '分页预览不可用，显示可提取的内容。',
} as const satisfies Catalog;
