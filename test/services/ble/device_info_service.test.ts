/*
 * Checks the built-in table of display models and the lookup by name: finding a model inside a
 * longer text, its default screen size, its label and its picture.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DeviceInfoService } from '../../../src/services/ble/device_info_service';

describe('DeviceInfoService', () => {
  it.each([
    ['QV470 Pro', 'QV470 Pro'],
    ['qt250', 'QT250'],
    ['QT250 & QV470PRO', 'QV470 Pro'],
    ['QT470PRO-1A', 'QT470 Pro'],
    ['my qv250 at home', 'QV250'],
  ])('matches %j to the model %s', (name, model) => {
    // A name may contain several models. "QT250 & QV470PRO" gives the Pro model although QT250
    // stands first, in line with the table, where the Pro entries come before the plain ones.
    expect(DeviceInfoService.matchModel(name)?.name).toBe(model);
  });

  it('matches nothing for an unlisted or empty name', () => {
    expect(DeviceInfoService.matchModel('Speaker')).toBeUndefined();
    expect(DeviceInfoService.matchModel('')).toBeUndefined();
    expect(DeviceInfoService.matchModel(undefined)).toBeUndefined();
  });

  it('gives the default screen size of the matched model', () => {
    expect(DeviceInfoService.getDefaultScreenSize('QT250 Pro')).toEqual([240, 240]);
    expect(DeviceInfoService.getDefaultScreenSize('QV250')).toEqual([200, 200]);
    expect(DeviceInfoService.getDefaultScreenSize('Speaker')).toBeUndefined();
  });

  it('labels each model with its diagonal and colour count', () => {
    // The comparison pins the order too, and the lookup may depend on it: "QT470PRO-1A" also
    // contains the plain name QT470.
    expect(DeviceInfoService.models.map((m) => m.label)).toEqual([
      'QT250 Pro · 1.54" · 6C',
      'QT470 Pro · 3.7" · 6C',
      'QV250 Pro · 1.54" · 6C',
      'QV470 Pro · 3.7" · 6C',
      'QT250 · 1.54" · 4C',
      'QT470 · 3.7" · 4C',
      'QV250 · 1.54" · 4C',
      'QV470 · 3.7" · 4C',
    ]);
  });

  it('names a picture that ships with the app', () => {
    // A relative path is resolved against the working directory of the test run.
    for (const m of DeviceInfoService.models) expect(existsSync(m.assetPath)).toBe(true);
  });

  it.each([
    ['xQT250', true],
    ['qv470 pro', true],
    ['QT25', false],
    ['', false],
  ])('tells whether %j is a known display', (name, known) => {
    expect(DeviceInfoService.isVellamorDevice(name)).toBe(known);
  });
});
