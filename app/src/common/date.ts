// Dates shown on screens carry no leading zeros.

export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${formatDate(ms)} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}
