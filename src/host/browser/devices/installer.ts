// The package installer: only a package made for this app is accepted. Its first line is
// `FAMILYPKG1 {"appid":"…","version":"…"}`; nothing in it is ever run, installing records the
// new version, which the runtime reports after the restart.
export const PACKAGE_MAGIC = 'FAMILYPKG1';

export interface PackageHeader {
  appid: string;
  version: string;
}

/** The header of a package, or an error message saying why it is refused. */
export function readPackageHeader(text: string, appid: string): PackageHeader {
  const nl = text.indexOf('\n');
  const first = (nl < 0 ? text : text.slice(0, nl)).replace(/\r$/, '');
  if (!first.startsWith(PACKAGE_MAGIC + ' ')) throw new Error('安装包格式错误');
  let header: unknown;
  try {
    header = JSON.parse(first.slice(PACKAGE_MAGIC.length + 1));
  } catch {
    throw new Error('安装包格式错误');
  }
  const h = header as Partial<PackageHeader> | null;
  if (!h || typeof h !== 'object' || typeof h.appid !== 'string' || typeof h.version !== 'string')
    throw new Error('安装包格式错误');
  if (h.appid !== appid) throw new Error('安装包签名与应用不一致');
  if (!/^\d+(\.\d+){0,3}$/.test(h.version)) throw new Error('安装包版本错误');
  return { appid: h.appid, version: h.version };
}
