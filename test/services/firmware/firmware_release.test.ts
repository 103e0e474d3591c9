/*
 * Checks how a release is read from a server's JSON: absent and null members take defaults, while
 * a member of the wrong type throws a `TypeError` instead of being converted. The OTA service's
 * strict check passes such an error on, and its lenient one gives null.
 */
import { describe, expect, it } from 'vitest';
import { FirmwareRelease } from '../../../src/services/firmware/firmware_release';

describe('FirmwareRelease.fromJson', () => {
  it('reads every member', () => {
    const release = FirmwareRelease.fromJson({
      model: 'QT470 Pro',
      version: '3.1.50',
      downloadUrl: '/uploads/a.zip',
      fileSize: 1234,
      sha256: 'AB',
      forceUpdate: true,
      releaseNotes: 'notes',
      extra: [1, 2],
    });
    expect(release).toMatchObject({
      model: 'QT470 Pro',
      version: '3.1.50',
      downloadUrl: '/uploads/a.zip',
      fileSize: 1234,
      sha256: 'AB',
      forceUpdate: true,
    });
  });

  it('takes the defaults for absent and null members', () => {
    // Null must act like absence. A missing digest stays null, unlike the text members.
    for (const json of [
      {},
      {
        model: null,
        version: null,
        downloadUrl: null,
        fileSize: null,
        sha256: null,
        forceUpdate: null,
        releaseNotes: null,
      },
    ]) {
      expect(FirmwareRelease.fromJson(json)).toMatchObject({
        model: '',
        version: '',
        downloadUrl: '',
        fileSize: 0,
        sha256: null,
        forceUpdate: false,
      });
    }
  });

  // '12' and 1.5 show that a size has to be a whole number and is neither parsed nor rounded.
  it.each([
    ['a text size', { fileSize: '12' }],
    ['a fractional size', { fileSize: 1.5 }],
    ['a text flag', { forceUpdate: 'true' }],
    ['a numeric version', { version: 3 }],
    ['a numeric digest', { sha256: 1 }],
    ['notes that are a list', { releaseNotes: ['a'] }],
  ])('fails on %s', (_name, json) => {
    expect(() => FirmwareRelease.fromJson(json)).toThrow(TypeError);
  });

  it('fails on a release that is not an object', () => {
    // `typeof` reports an array as an object, so that test alone would let this through.
    expect(() => FirmwareRelease.fromJson([])).toThrow(TypeError);
  });
});
