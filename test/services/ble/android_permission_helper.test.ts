/*
 * Exercises the choice, request and evaluation of the Android permissions that Bluetooth needs,
 * using an in-memory permission facility and a fixed SDK level. The helper is used through static
 * methods, so `install` replaces its collaborators for whatever runs next, and a test that depends
 * on them has to call it first. From there the SDK level decides the list of permissions, the ones
 * not fully granted are requested together, and the resulting statuses are condensed into one
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { fixedDeviceChannel } from '../../../src/platform/device_channel';
import { AppPermission, MemoryPermissionFacility, PermissionStatus } from '../../../src/platform/permissions';
import {
  AndroidPermissionHelper,
  BlePermissionOutcome,
  blePermissionOutcomeText,
} from '../../../src/services/ble/android_permission_helper';

const { granted, denied, limited, restricted, permanentlyDenied, provisional } = PermissionStatus;

/**
 * A `level` of null plays an empty answer from the device channel and an `Error` a failing query.
 * The facility is returned so that a test can set its answers and read the requests made.
 */
function install(
  level: number | null | Error,
  facility = new MemoryPermissionFacility(),
): MemoryPermissionFacility {
  AndroidPermissionHelper.use({ permissions: facility, deviceChannel: fixedDeviceChannel(level) });
  return facility;
}

describe('AndroidPermissionHelper', () => {
  it('asks for location on SDK level 30 and not on 31', async () => {
    // Android 12, SDK level 31, brought the separate scan and connect permissions; up to level 30
    // a Bluetooth scan depends on location. The two levels here are the last old one and the first
    // new one.
    install(30);
    expect(await AndroidPermissionHelper.needsLegacyBleLocationPermission()).toBe(true);
    expect(await AndroidPermissionHelper.blePermissions()).toEqual([
      AppPermission.bluetoothScan,
      AppPermission.bluetoothConnect,
      AppPermission.locationWhenInUse,
    ]);
    install(31);
    expect(await AndroidPermissionHelper.needsLegacyBleLocationPermission()).toBe(false);
    expect(await AndroidPermissionHelper.blePermissions()).toEqual([
      AppPermission.bluetoothScan,
      AppPermission.bluetoothConnect,
    ]);
  });

  it.each([
    ['an empty answer', null],
    ['a failing query', new Error('no channel')],
  ])('takes %s as a modern phone', async (_, level) => {
    install(level);
    // With the level unknown the helper leaves location out, and a failing query does not reach
    // the caller.
    expect(await AndroidPermissionHelper.needsLegacyBleLocationPermission()).toBe(false);
  });

  it('makes no request when everything is granted', async () => {
    const facility = install(
      30,
      new MemoryPermissionFacility({
        bluetoothScan: granted,
        bluetoothConnect: granted,
        locationWhenInUse: granted,
      }),
    );
    expect(await AndroidPermissionHelper.ensureBlePermissions()).toBe(BlePermissionOutcome.granted);
    // An empty log shows that no request was made at all, not even one with an empty list.
    expect(facility.requests).toEqual([]);
  });

  it('requests only the missing permissions, limited ones included, in one request', async () => {
    const facility = install(
      30,
      new MemoryPermissionFacility({ bluetoothScan: granted, bluetoothConnect: limited }),
    );
    // Connect stays limited after the request, yet the outcome is granted: limited is enough to
    // pass, but not enough to be left out of the request.
    facility.answers.set(AppPermission.bluetoothConnect, limited);
    facility.answers.set(AppPermission.locationWhenInUse, granted);
    expect(await AndroidPermissionHelper.ensureBlePermissions()).toBe(BlePermissionOutcome.granted);
    // The outer list holds requests and the inner one permissions, so this is a single request for
    // two. Scan was already granted and is missing from it.
    expect(facility.requests).toEqual([[AppPermission.bluetoothConnect, AppPermission.locationWhenInUse]]);
  });

  it('condenses the answers of the request', async () => {
    const facility = install(31);
    facility.answers.set(AppPermission.bluetoothScan, denied);
    facility.answers.set(AppPermission.bluetoothConnect, permanentlyDenied);
    // One permanent refusal outweighs the plain denial next to it.
    expect(await AndroidPermissionHelper.ensureBlePermissions()).toBe(BlePermissionOutcome.permanentlyDenied);
  });

  it('lets failures of the facility reach the caller', async () => {
    const facility = install(31);
    facility.failWith = new Error('activity gone');
    // Unlike a failing SDK level query, a failing permission request is not absorbed.
    await expect(AndroidPermissionHelper.ensureBlePermissions()).rejects.toThrow('activity gone');
  });

  // The strictest status decides, whatever its place in the list: restricted or permanently denied
  // comes first, then denied, then granted. So `[denied, restricted]` gives permanentlyDenied
  // although the denied status leads. An empty list has nothing missing and counts as granted.
  it.each([
    [[], BlePermissionOutcome.granted],
    [[limited, granted], BlePermissionOutcome.granted],
    [[denied, restricted], BlePermissionOutcome.permanentlyDenied],
    [[granted, permanentlyDenied], BlePermissionOutcome.permanentlyDenied],
    [[denied, provisional], BlePermissionOutcome.denied],
    [[granted, denied], BlePermissionOutcome.denied],
  ])('classifies %j as %s', (statuses, outcome) => {
    expect(AndroidPermissionHelper.classifyBlePermissions(statuses)).toBe(outcome);
  });

  it('writes outcomes in their text form', () => {
    expect(blePermissionOutcomeText(BlePermissionOutcome.permanentlyDenied)).toBe(
      'BlePermissionOutcome.permanentlyDenied',
    );
  });
});
