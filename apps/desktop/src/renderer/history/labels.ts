// How the history dialog names a snapshot: its local time ("09:05" today, "2026-03-01 09:05" on
// any other day) and its size in B, KB or MB with one decimal.
const pad = (value: number) => String(value).padStart(2, '0');

export function snapshotTimeLabel(at: number, now: Date = new Date()): string {
  const time = new Date(at);
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}`;
  const sameDay =
    time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  if (sameDay) return clock;
  return `${String(time.getFullYear()).padStart(4, '0')}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${clock}`;
}

const KB = 1024;
const MB = 1024 * 1024;

export function snapshotSizeLabel(size: number): string {
  if (size < KB) return `${size} B`;
  if (size < MB) return `${(size / KB).toFixed(1)} KB`;
  return `${(size / MB).toFixed(1)} MB`;
}
