/*
 * Feeds package texts to the header reader and checks what it returns or which message it throws.
 * An accepted text needs the magic, a JSON header, the expected app id and a dotted numeric
 * version, all on its first line.
 */
import { describe, expect, it } from 'vitest';
import { readPackageHeader } from './installer.js';

const APP = 'HBfamilycare';

describe('package installer', () => {
  it('accepts a package made for this app and reads its version', () => {
    // The carriage return is cut off before parsing, and what follows the newline is not read.
    const text = `FAMILYPKG1 {"appid":"${APP}","version":"1.4.0"}\r\n...binary...`;
    expect(readPackageHeader(text, APP)).toEqual({ appid: APP, version: '1.4.0' });
  });

  it.each([
    ['another app', `FAMILYPKG1 {"appid":"other","version":"1.4.0"}\n`, '安装包签名与应用不一致'],
    ['no magic', `{"appid":"${APP}","version":"1.4.0"}\n`, '安装包格式错误'],
    ['magic without blank', `FAMILYPKG1{"appid":"${APP}","version":"1.4.0"}`, '安装包格式错误'],
    ['a header that is not JSON', `FAMILYPKG1 {appid:${APP}}\n`, '安装包格式错误'],
    ['a header that is null', `FAMILYPKG1 null\n`, '安装包格式错误'],
    ['a number version', `FAMILYPKG1 {"appid":"${APP}","version":140}\n`, '安装包格式错误'],
    ['a version with words', `FAMILYPKG1 {"appid":"${APP}","version":"1.4; rm -rf"}\n`, '安装包版本错误'],
    ['the header on the second line', `\nFAMILYPKG1 {"appid":"${APP}","version":"1.4.0"}`, '安装包格式错误'],
    ['an empty file', '', '安装包格式错误'],
  ])('refuses %s', (_name, text, message) => {
    // The message tells which check refused the text, so a row also fails if another check catches
    // it first.
    expect(() => readPackageHeader(text, APP)).toThrow(message);
  });
});
