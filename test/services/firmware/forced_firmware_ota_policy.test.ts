/*
 * These tests pin down when a forced firmware update may install, when it isn't needed and which
 * reason blocks it. The helpers for versions, models and addresses are tested directly, then the
 * whole evaluation runs on a probe that installs unless a case changes it. A helper flattens each
 * decision to one string, so a table row can state its expected answer as text. Some rows break
 * two inputs at once and so fix which check comes first.
 */
import { describe, expect, test } from 'vitest';
import {
  ForcedOtaAction,
  ForcedOtaBlockReason,
  canonicalModel,
  compareVersions,
  evaluateForcedOta,
  isAcceptedDownloadUrl,
  parseVersion,
  type ForcedOtaProbe,
} from '../../../src/services/firmware/forced_firmware_ota_policy';

/**
 * Sixty-four hexadecimal digits. Cases below cut or swap one digit, so that length and character
 * set fail separately.
 */
const digest = 'ab'.repeat(32);

/** A probe that installs; each case changes what it tests. */
const probe = (changes: Partial<ForcedOtaProbe> = {}): ForcedOtaProbe => ({
  stableId: 'A1B2C3D4E5F60718',
  forceUpdate: true,
  deviceModel: 'QT470_Pro',
  targetModel: 'QT470_Pro',
  installedVersion: '3.1.20',
  targetVersion: '3.1.50',
  batteryPercent: 80,
  sha256: digest,
  downloadUrl: 'https://fw.example.com/qt470.zip',
  ...changes,
});

/**
 * Joins action and block reason, so a row fails when the right action comes with the wrong reason.
 * A low battery reads as "blocked:batteryTooLow", while other actions stand alone.
 */
const outcome = (p: ForcedOtaProbe): string => {
  const d = evaluateForcedOta(p);
  return d.action === ForcedOtaAction.blocked ? `blocked:${d.blockReason}` : d.action;
};

describe('version reading, order and model form', () => {
  // At least two numeric components are needed, so "3" gives null. Text around the number is
  // skipped and a fifth component is dropped, which turns "1.2.3.4.5" into [1, 2, 3, 4].
  test.each([
    ['V3.1.15', [3, 1, 15]],
    ['1.2.3.4.5', [1, 2, 3, 4]],
    ['fw 3.1 rc', [3, 1]],
    ['3', null],
    ['', null],
    [null, null],
  ])('%s reads as %j', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });

  test('compares component by component, a missing component counting as 0', () => {
    expect(compareVersions([3, 1], [3, 1, 0])).toBe(0);
    expect(compareVersions([3, 1, 16], [3, 1, 15])).toBeGreaterThan(0);
    expect(compareVersions([3, 1], [3, 1, 1])).toBeLessThan(0);
    // Components compare as numbers: 10 beats 9 in second place, so the 99 after it no longer
    // counts. Comparing as text would put "10" before "9".
    expect(compareVersions([3, 10], [3, 9, 99])).toBeGreaterThan(0);
  });

  test('trims a model and joins its words with "_"', () => {
    // A run of blanks becomes one underscore and letter case is kept. Tabs and newlines count as
    // blanks too.
    expect(canonicalModel('  QT470  Pro \n')).toBe('QT470_Pro');
    expect(canonicalModel('QT\t250')).toBe('QT_250');
    // A model of blanks only gives null rather than an empty string, so it counts as no model at
    // all.
    expect(canonicalModel('   ')).toBeNull();
    expect(canonicalModel(undefined)).toBeNull();
  });
});

describe('evaluateForcedOta', () => {
  test('a release that is not forced is not required, whatever else is missing', () => {
    // The probe holds nothing but the flag, so the flag has to be decided before a missing field
    // can block.
    expect(outcome({ forceUpdate: false })).toBe('notRequired');
    expect(outcome(probe({ forceUpdate: false, stableId: null, batteryPercent: 5 }))).toBe('notRequired');
  });

  // Each row gives a name, the changed fields and the expected outcome. Battery readings from 30
  // to 100 install, 0 to 29 are too low, and values outside 0 to 100 count as unknown. An
  // installed 3.1.14 lies below the floor and needs no forced update, while 3.1.15 itself does.
  // The rows with two faults expect the identity or digest reason to win over the battery.
  test.each<[string, Partial<ForcedOtaProbe>, string]>([
    ['every input valid', {}, 'install'],
    ['no display model', { deviceModel: null }, 'blocked:modelUnknown'],
    ['a blank release model', { targetModel: '  ' }, 'blocked:modelUnknown'],
    ['a model with blanks against its joined form', { deviceModel: ' QT470  Pro ' }, 'install'],
    ['the model in other letter case', { deviceModel: 'qt470 pro' }, 'blocked:modelMismatch'],
    ['another model', { targetModel: 'QT250' }, 'blocked:modelMismatch'],
    ['an unreadable installed version', { installedVersion: 'unknown' }, 'blocked:versionUnknown'],
    ['an unreadable target version', { targetVersion: '3' }, 'blocked:versionUnknown'],
    [
      'a display below the 3.1.15 floor',
      { installedVersion: '3.1.14', targetVersion: '3.1.20' },
      'notRequired',
    ],
    ['a display at the floor', { installedVersion: '3.1.15', targetVersion: '3.1.16' }, 'install'],
    [
      'a target equal to the installed version',
      { installedVersion: '3.1.15', targetVersion: '3.1.15.0' },
      'notRequired',
    ],
    [
      'a target older than the installed version',
      { installedVersion: '3.1.50', targetVersion: '3.1.49' },
      'notRequired',
    ],
    ['no stable UID', { stableId: null }, 'blocked:identityUnknown'],
    [
      'a blank stable UID and a low battery',
      { stableId: '  ', batteryPercent: 10 },
      'blocked:identityUnknown',
    ],
    ['no digest', { sha256: null }, 'blocked:integrityMissing'],
    ['a digest of 63 digits', { sha256: digest.slice(1) }, 'blocked:integrityMissing'],
    ['a digest with a blank', { sha256: `${digest.slice(0, 63)} ` }, 'blocked:integrityMissing'],
    ['a digest that is not hexadecimal', { sha256: `${digest.slice(0, 63)}g` }, 'blocked:integrityMissing'],
    ['a digest in capitals', { sha256: digest.toUpperCase() }, 'install'],
    ['an unencrypted address', { downloadUrl: 'http://fw.example.com/x.zip' }, 'blocked:insecureDownload'],
    ['an empty address', { downloadUrl: '' }, 'blocked:insecureDownload'],
    ['no battery reading', { batteryPercent: null }, 'blocked:batteryUnknown'],
    ['battery 30', { batteryPercent: 30 }, 'install'],
    ['battery 100', { batteryPercent: 100 }, 'install'],
    ['battery 29', { batteryPercent: 29 }, 'blocked:batteryTooLow'],
    ['battery 0', { batteryPercent: 0 }, 'blocked:batteryTooLow'],
    ['battery 101', { batteryPercent: 101 }, 'blocked:batteryUnknown'],
    ['battery -1', { batteryPercent: -1 }, 'blocked:batteryUnknown'],
    ['a security fault and a low battery', { sha256: '', batteryPercent: 10 }, 'blocked:integrityMissing'],
  ])('%s', (_name, changes, expected) => {
    // The base probe installs, so any other outcome comes from the fields this row changes.
    expect(outcome(probe(changes))).toBe(expected);
  });

  test('gives the same constant for the same answer', () => {
    // toBe compares references, so both low readings, 5 and 29, must return the very same object.
    // A decision built anew on each call would fail here.
    expect(evaluateForcedOta(probe({ batteryPercent: 5 }))).toBe(
      evaluateForcedOta(probe({ batteryPercent: 29 })),
    );
    expect(evaluateForcedOta(probe())).toEqual({ action: ForcedOtaAction.install });
    // An empty id blocks just as null and a blank one do in the table above.
    expect(evaluateForcedOta(probe({ stableId: '' }))).toEqual({
      action: ForcedOtaAction.blocked,
      blockReason: ForcedOtaBlockReason.identityUnknown,
    });
  });
});

describe('download addresses', () => {
  test.each([
    ['/api/uploads/firmware/x.zip', true],
    ['/api/uploads/firmware/qt470/3.1.50.zip?sig=1', true],
    ['/api/uploads/firmware/../secrets/x.zip', false],
    ['/api/uploads/firmware/a/../../x.zip', false],
    ['/api/uploads/firmware/%2e%2e/x.zip', false],
    ['/api/uploads/firmware/%2E./x.zip', false],
    ['/api/uploads/firmware/.\t./x.zip', false],
    ['/api/uploads/firmware/.\n./secrets/x.zip', false],
    ['/api/uploads/firmware/..\\x.zip', false],
    ['/api/uploads/firmware/a/./x.zip', true],
    ['/api/uploads/other/x.zip', false],
    ['uploads/firmware/x.zip', false],
    ['api/uploads/firmware/x.zip', false],
    ['x.zip', false],
    ['http://fw.example.com/x.zip', false],
    ['ftp://fw.example.com/x.zip', false],
    ['https://fw.example.com/x.zip', true],
    ['HTTPS://FW.example.com/x.zip', true],
    ['Https://fw.example.com:8443/x.zip', true],
    ['https:///x.zip', false],
    ['https:/fw.example.com/x.zip', false],
    ['https:x.zip', false],
    ['https://', false],
    ['https://:443/x.zip', false],
    ['HTTPS:///x.zip', false],
    [' HTTPS://fw.example.com/x.zip\n', true],
  ])('%s: %s', (url, expected) => {
    expect(isAcceptedDownloadUrl(url)).toBe(expected);
    // Runs the same address through the full evaluation, so the helper and the decision can't
    // drift apart.
    expect(outcome(probe({ downloadUrl: url }))).toBe(expected ? 'install' : 'blocked:insecureDownload');
  });
});
