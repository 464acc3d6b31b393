// Flash sizes as people read them, shown alike by the back end's dialogs and the backup panel.

/** "4 МБ", "1.9 МБ", "512 КБ": from 1 MiB up in MiB with at most one decimal, below in whole KiB. */
export function formatFlashSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${Math.round((bytes / 1_048_576) * 10) / 10} МБ`;
  return `${Math.round(bytes / 1024)} КБ`;
}
