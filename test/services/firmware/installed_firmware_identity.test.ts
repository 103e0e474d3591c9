/*
 * These tests cover the check of model and version read back from a display against what was
 * expected. Both sides are normalized first, so letter case, blanks and a leading V don't matter.
 */
import { describe, expect, test } from 'vitest';
import {
  InstalledFirmwareIdentity,
  isExpectedInstalledFirmware,
  normalizeInstalledFirmwareModel,
  normalizeInstalledFirmwareVersion,
} from '../../../src/services/firmware/installed_firmware_identity';

describe('installed firmware read-back', () => {
  // The whole text must be two to four numeric components after an optional V. A suffix such as
  // "-beta" gives undefined instead of being cut off.
  test.each([
    [' V3.1.47 ', '3.1.47'],
    ['v3.1', '3.1'],
    ['3.1.47.2', '3.1.47.2'],
    ['3', undefined],
    ['3.1.47.2.1', undefined],
    ['V3.1.47-beta', undefined],
    [undefined, undefined],
  ])('the version %s normalizes to %s', (text, expected) => {
    expect(normalizeInstalledFirmwareVersion(text)).toBe(expected);
  });

  test('models compare trimmed, upper-cased and with blanks as underscores', () => {
    expect(normalizeInstalledFirmwareModel(' qt 250 pro ')).toBe('QT_250_PRO');
    expect(normalizeInstalledFirmwareModel('  ')).toBeUndefined();
  });

  // Columns after the name are the model and version read back, the expected model and version,
  // and the result. "latest" can't be normalized, so the version comparison drops out and 9.9
  // passes on its model alone.
  test.each([
    ['an expected V-version accepts the plain read-back', 'QT250', '3.1.47', 'qt250', 'V3.1.47', true],
    ['another version is refused', 'QT250', '3.1.46', 'QT250', '3.1.47', false],
    ['an unmatchable expected version checks the model only', 'QT250', '9.9', 'QT250', 'latest', true],
    ['another model is refused', 'QT470', '3.1.47', 'QT250', '3.1.47', false],
    ['no expectations pass any complete read-back', 'QT470', '1.0', undefined, undefined, true],
    ['a missing model never passes', undefined, '3.1.47', undefined, undefined, false],
  ] as const)('%s', (_name, model, version, expectedModel, expectedVersion, expected) => {
    const identity = new InstalledFirmwareIdentity(model, version);
    expect(isExpectedInstalledFirmware(identity, expectedModel, expectedVersion)).toBe(expected);
  });
});
