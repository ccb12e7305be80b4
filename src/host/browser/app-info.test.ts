// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BUNDLED_VERSION,
  compareVersions,
  deviceImei,
  makeImei,
  pushClientId,
  recordInstalledVersion,
  runningVersion,
  systemFromQuery,
} from './app-info.js';

const luhn = (digits: string) =>
  [...digits].reverse().reduce((s, c, i) => {
    let d = Number(c);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    return s + d;
  }, 0) % 10;

describe('app info', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['', { os: 'android', osVersion: '9.0', wechat: true }],
    ['?os=ios', { os: 'ios', osVersion: '12.1', wechat: true }],
    ['?os=ios&osVersion=10.3&wechat=0', { os: 'ios', osVersion: '10.3', wechat: false }],
    ['?os=windows&osVersion=4.3', { os: 'android', osVersion: '4.3', wechat: true }],
    ['?osVersion=<b>', { os: 'android', osVersion: '9.0', wechat: true }],
  ])('the system of %s', (search, system) => {
    expect(systemFromQuery(search)).toEqual(system);
  });

  it.each([
    ['1.4.0', '1.3.5', 1],
    ['1.3.5', '1.3.5', 0],
    ['1.3.10', '1.3.9', 1],
    ['1.3', '1.3.0', 0],
    ['1.2.9', '1.3', -1],
  ])('%s against %s → %i', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });

  it('reports an installed version only when it is newer than the build', () => {
    expect(runningVersion(localStorage)).toBe(BUNDLED_VERSION);
    recordInstalledVersion(localStorage, '99.0.0');
    expect(runningVersion(localStorage)).toBe('99.0.0');
    recordInstalledVersion(localStorage, '0.0.1');
    expect(runningVersion(localStorage)).toBe(BUNDLED_VERSION);
  });

  it('makes 15-digit IMEIs with a valid check digit', () => {
    for (let i = 0; i < 20; i++) {
      const imei = makeImei();
      expect(imei).toMatch(/^\d{15}$/);
      expect(luhn(imei)).toBe(0);
    }
  });

  it('keeps the IMEI and the push client id of the install', () => {
    const [imei, id] = [deviceImei(localStorage), pushClientId(localStorage)];
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect([deviceImei(localStorage), pushClientId(localStorage)]).toEqual([imei, id]);
  });
});
