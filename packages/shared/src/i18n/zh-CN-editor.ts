// Math editing and the table toolbar of the note editor. Flat table of key to text;
// {name} marks a placeholder. No DOM or Vue here: the core process imports these tables too.
import type { Catalog } from './catalog.js';

export const editorElementMessages = {
  mathPlaceholder: '输入 LaTeX，例如 \\frac{a}{b}',
  mathInputLabel: 'LaTeX 公式',
  mathEmpty: '预览',
  mathError: '公式有语法错误',
  mathConfirm: '确定',
  mathRemove: '删除公式',
  tableToolbarLabel: '表格工具',
  tableAddRowBefore: '在上方插入行',
  tableAddRowAfter: '在下方插入行',
  tableAddColBefore: '在左侧插入列',
  tableAddColAfter: '在右侧插入列',
  tableDeleteRow: '删除当前行',
  tableDeleteCol: '删除当前列',
  tableToggleHeader: '切换表头行',
  tableDelete: '删除表格',
} as const satisfies Catalog;
