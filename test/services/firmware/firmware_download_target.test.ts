/*
 * Checks how a download address is built from the service base and a release's URL, and how a
 * local file name is derived from model and version. The inputs may hold separators and
 * parent-folder steps, and the tables fix where such text ends up.
 */
import { describe, expect, it } from 'vitest';
import {
  firmwareDownloadAddress,
  firmwareFileName,
  firmwareFilePath,
} from '../../../src/services/firmware/firmware_download_target';

describe('firmwareDownloadAddress', () => {
  // A base ending in /api does not gain a second one, while a /v2 base gets /api inserted. A URL
  // starting with two slashes stays a path on the base host.
  it.each([
    ['https://s.example/api', '/uploads/a.zip', 'https://s.example/api/uploads/a.zip'],
    ['https://s.example/api', '/api/uploads/a.zip', 'https://s.example/api/uploads/a.zip'],
    ['https://s.example/api', 'uploads/a.zip', 'https://s.example/api/uploads/a.zip'],
    ['https://s.example/api', 'api/uploads/a.zip', 'https://s.example/api/uploads/a.zip'],
    ['https://s.example/api', 'https://cdn.example/fw/a.zip', 'https://cdn.example/fw/a.zip'],
    ['https://s.example/v2', '/uploads/a.zip', 'https://s.example/v2/api/uploads/a.zip'],
    ['https://s.example/v2', '/api/uploads/a.zip', 'https://s.example/v2/api/uploads/a.zip'],
    ['https://s.example/api', 'HTTPS://CDN.example/fw/a.zip', 'https://cdn.example/fw/a.zip'],
    ['https://s.example/api', 'Http://cdn.example/fw/a.zip', 'http://cdn.example/fw/a.zip'],
    // The path as the URL parser reads it, which is what the forced-update policy judges.
    ['https://s.example/api', '/api/uploads/firmware/.\t./a.zip', 'https://s.example/api/uploads/a.zip'],
    ['https://s.example/api', '/api/uploads/firmware/%2e%2e/a.zip', 'https://s.example/api/uploads/a.zip'],
    ['https://s.example/api', '//evil.example/a.zip', 'https://s.example/api//evil.example/a.zip'],
  ])('joins %s and %s', (base, url, address) => {
    expect(firmwareDownloadAddress(base, url)).toBe(address);
  });
});

describe('firmwareFileName', () => {
  // A run of dots becomes one underscore, and so does a slash: '../../etc' gives four before
  // 'etc'. The final dot of '3.' is replaced too, since '.zip' would otherwise make it '..'.
  it.each([
    ['QT470 Pro', '3.1.50', 'fw_QT470_Pro_v3.1.50.zip'],
    ['QT250', 'V3.1.47-rc_2', 'fw_QT250_vV3.1.47-rc_2.zip'],
    ['../../etc', 'x', 'fw_____etc_vx.zip'],
    ['QT', '../../../data/evil', 'fw_QT_v______data_evil.zip'],
    ['a/b\\c', '1\u00002', 'fw_a_b_c_v1_2.zip'],
    ['Модель', '..', 'fw________v_.zip'],
    ['QT', '3.', 'fw_QT_v3_.zip'],
  ])('names model %j version %j', (model, version, name) => {
    const fileName = firmwareFileName(model, version);
    expect(fileName).toBe(name);
    expect(fileName).toMatch(/^[A-Za-z0-9._-]+$/);
    expect(fileName).not.toContain('..');
    expect(firmwareFilePath('/data/tmp', fileName)).toBe(`/data/tmp/${name}`);
  });

  // The path builder throws instead of cleaning the name.
  it('refuses a name that leaves the folder', () => {
    expect(() => firmwareFilePath('/data/tmp', '../x.zip')).toThrow();
    expect(() => firmwareFilePath('/data/tmp', 'a/b.zip')).toThrow();
  });
});
