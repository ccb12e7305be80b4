// Version comparison and the download progress titles of the software update.

/** Whether the offered version `offered` is newer than the local one. */
export function compareVersion(
  local: string | null | undefined,
  offered: string | null | undefined,
): boolean {
  if (!local || !offered) return false;
  const l = local.split('.').slice(0, 4);
  const n = offered.split('.').slice(0, 4);
  for (let i = 0; i < Math.min(l.length, n.length); i++) {
    const lv = parseInt(l[i], 10);
    const nv = parseInt(n[i], 10);
    // The character count decides before the value: with 1.9, 1.08 is newer.
    if (nv > lv || n[i].length > l[i].length) return true;
    if (nv < lv) return false;
  }
  return n.length > l.length && offered.startsWith(local);
}

/**
 * Waiting-box titles while a package downloads: the percentage is shown each time it reaches or
 * passes the next multiple of 5; 100 shows as 99.9 until "下载完成".
 */
export function createDownloadTitles() {
  let next = 0;
  return (received: number, total: number): string | null => {
    if (!(total > 0)) return null;
    const percent = Math.round((received / total) * 100);
    if (percent < next) return null;
    next = (Math.floor(percent / 5) + 1) * 5;
    return `已下载 ${percent >= 100 ? '99.9' : percent}%`;
  };
}
