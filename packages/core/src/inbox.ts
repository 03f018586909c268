// The capture inbox: one note per local day, "收集箱/<date>.md", to which quick captures and
// outside agents append list lines. Both the application and the MCP server name it from here.

export const INBOX_DIR = '收集箱';

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** The local calendar date: year, two-digit month and day joined by "-". */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function inboxPath(date: Date, options: { folder?: string } = {}): string {
  return `${options.folder ?? INBOX_DIR}/${dateText(date)}.md`;
}
