/*
 * Checks three interchangeable permission facilities: one that asks a native plugin, one for
 * browsers and one held in memory for other tests. The native one is driven through a fake plugin
 * that records its calls, so both the translated answers and the names sent across can be
 * compared.
 */
import { describe, expect, it } from 'vitest';
import {
  AppPermission,
  CapacitorPermissionFacility,
  MemoryPermissionFacility,
  PermissionStatus,
  type VellamorPermissionsPlugin,
  WebPermissionFacility,
  createPermissionFacility,
} from '../../src/platform/permissions';

class FakePlugin implements VellamorPermissionsPlugin {
  /**
   * Calls are kept in order, so the last entry shows what the facility has just sent.
   */
  readonly calls: unknown[] = [];
  constructor(private readonly _answers: Record<string, string>) {}
  async status(options: { permission: string }): Promise<{ status: string }> {
    this.calls.push(['status', options]);
    // A permission without a prepared answer counts as granted here, whereas a request returns the
    // prepared answers as they are, with such a permission missing.
    return { status: this._answers[options.permission] ?? 'granted' };
  }
  async request(options: { permissions: string[] }): Promise<{ statuses: Record<string, string> }> {
    this.calls.push(['request', options]);
    return { statuses: this._answers };
  }
  async openAppSettings(): Promise<void> {
    this.calls.push(['openAppSettings']);
  }
}

describe('permission facilities', () => {
  it('read the native statuses and take an unknown one as denied', async () => {
    const plugin = new FakePlugin({ bluetoothScan: 'permanentlyDenied', bluetoothConnect: 'whatever' });
    const facility = new CapacitorPermissionFacility(plugin);
    expect(await facility.status(AppPermission.bluetoothScan)).toBe(PermissionStatus.permanentlyDenied);
    expect(await facility.status(AppPermission.bluetoothConnect)).toBe(PermissionStatus.denied);
    const answered = await facility.request([
      AppPermission.bluetoothConnect,
      AppPermission.locationWhenInUse,
    ]);
    // The unknown word 'whatever' and the missing location entry both become denied. The prepared
    // bluetoothScan answer is left out because it was not asked for.
    expect([...answered]).toEqual([
      [AppPermission.bluetoothConnect, PermissionStatus.denied],
      [AppPermission.locationWhenInUse, PermissionStatus.denied],
    ]);
    expect(plugin.calls.at(-1)).toEqual([
      'request',
      { permissions: ['bluetoothConnect', 'locationWhenInUse'] },
    ]);
    expect(await facility.openAppSettings()).toBe(true);
    expect(plugin.calls.at(-1)).toEqual(['openAppSettings']);
  });

  it('grant everything in a browser, where the scan itself prompts', async () => {
    const facility = new WebPermissionFacility();
    expect(await facility.status(AppPermission.locationWhenInUse)).toBe(PermissionStatus.granted);
    expect([...(await facility.request([AppPermission.bluetoothScan])).values()]).toEqual([
      PermissionStatus.granted,
    ]);
    // With no native shell around the test run, the factory picks the browser facility.
    expect(createPermissionFacility()).toBeInstanceOf(WebPermissionFacility);
    // No settings page a page could open: the caller explains the browser's own instead.
    expect(await facility.openAppSettings()).toBe(false);
  });

  it('keep the answers of the in-memory double as the new statuses', async () => {
    const facility = new MemoryPermissionFacility();
    // Setting an answer does not change the status by itself: it stays denied until a request
    // takes the answer over.
    facility.answers.set(AppPermission.bluetoothScan, PermissionStatus.granted);
    expect(await facility.status(AppPermission.bluetoothScan)).toBe(PermissionStatus.denied);
    await facility.request([AppPermission.bluetoothScan]);
    expect(await facility.status(AppPermission.bluetoothScan)).toBe(PermissionStatus.granted);
  });
});
