/*
 * Checks how raw error texts from Bluetooth work are sorted into localisation keys and then into
 * readable messages. One function serves transfers and another serves device and scan errors, each
 * with its own fallback key for texts it does not recognise. The friendly variants look the chosen
 * key up in the given language. Since sorting goes by wording, changing an error text elsewhere
 * can move it to a different message.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../../src/l10n/app_localizations';
import { Locale } from '../../../src/l10n/locale';
import {
  deviceErrorKey,
  friendlyDeviceError,
  friendlyTransferError,
  transferErrorKey,
} from '../../../src/services/ble/ble_error_messages';

describe('transferErrorKey', () => {
  // Several texts fit more than one key, so the order of the checks matters: `Timeout after cancel
  // request` must count as cancelled, not as a timeout. Numbers are matched whole. Status 5 means
  // low battery and 4 a rejection, but 52, 41 and `code=40` stay generic, as does `status:2010`
  // next to `status:201`. The word busy alone is not enough either, as `busy channel` shows.
  it.each([
    ['Transfer cancelled by user', 'transfer_err_cancelled'],
    ['Timeout after cancel request', 'transfer_err_cancelled'],
    ['USER TERMINATED', 'transfer_err_cancelled'],
    ['low_battery_transfer_blocked', 'transfer_err_low_battery'],
    ['Low battery: screen refresh blocked', 'transfer_err_low_battery'],
    ['Device returned error status 5', 'transfer_err_low_battery'],
    ['Device returned error status 4', 'transfer_err_device_reject'],
    ['Device returned error status 1', 'transfer_err_generic'],
    ['Device returned error status 52', 'transfer_err_generic'],
    ['Device returned error status 41', 'transfer_err_generic'],
    ['BluetoothAdapterError: poweredOff', 'transfer_err_bt_off'],
    ['Bluetooth permission not granted', 'transfer_err_permission'],
    ['Permission denied', 'transfer_err_permission'],
    ['missing permission', 'transfer_err_permission'],
    ['PERMISSION_DENIED', 'transfer_err_permission'],
    ['Device not bonded', 'transfer_err_not_paired'],
    ['GATT_WRITE_REQUEST_BUSY', 'transfer_err_refreshing'],
    ['writeCharacteristic returned 201', 'transfer_err_refreshing'],
    ['status:201', 'transfer_err_refreshing'],
    ['status:2010', 'transfer_err_generic'],
    ['Device busy, please try again later', 'transfer_err_refreshing'],
    ['busy channel', 'transfer_err_generic'],
    ['Device disconnected', 'transfer_err_disconnected'],
    ['gatt error 133', 'transfer_err_disconnected'],
    ['status 133 on write', 'transfer_err_disconnected'],
    ['TimeoutException after 0:00:10.000000: final status', 'transfer_err_timeout'],
    ['Operation in progress', 'transfer_err_congested'],
    ['write returned 257', 'transfer_err_congested'],
    ['Write characteristic (FFF3) not found, please reconnect', 'transfer_err_service_not_found'],
    ['Value too long for MTU', 'transfer_err_too_large'],
    ['Checksum mismatch', 'transfer_err_device_reject'],
    ['status code=4', 'transfer_err_device_reject'],
    ['status code=40', 'transfer_err_generic'],
    ['Flash error on device', 'transfer_err_device_storage'],
    ['PlatformException(write_failed)', 'transfer_err_write_failed'],
    ['Something odd', 'transfer_err_generic'],
    ['', 'transfer_err_generic'],
  ])('maps %j to %s', (text, key) => {
    expect(transferErrorKey(text)).toBe(key);
  });
});

describe('deviceErrorKey', () => {
  // The `scan_err_` codes are matched exactly, so the same code in capitals falls through to the
  // fallback. Free texts are matched by content, and some of them yield transfer keys, such as
  // `device not connected`. The `constructor` row guards against a lookup in a plain object, where
  // that name would find an inherited member instead of nothing.
  it.each([
    ['scan_err_location_services_off', 'need_location_service'],
    ['scan_err_permission_denied', 'need_bluetooth_permission'],
    ['scan_err_unauthorized', 'need_bluetooth_permission'],
    ['scan_err_bluetooth_off', 'bluetooth_off'],
    ['scan_err_throttled', 'scan_throttled'],
    ['SCAN_ERR_THROTTLED', 'operation_failed'],
    ['scan_err_adapter_starting', 'operation_failed'],
    ['scan_err_adapter_unavailable', 'operation_failed'],
    ['scan_err_interrupted', 'operation_failed'],
    ['Device disconnected, waiting for wake-up', 'device_disconnected_waiting_wake'],
    ['Device disconnected, reconnecting...', 'device_disconnected_reconnecting'],
    ['BleConnectionException: Connection failed', 'device_connection_failed'],
    ['Bluetooth scan failed: adapter error', 'bluetooth_off'],
    ['Bluetooth scan failed: location service is off', 'need_location_service'],
    ['Location is disabled', 'need_location_service'],
    ['Missing permission', 'transfer_err_permission'],
    ['Bluetooth is not supported on this device', 'bluetooth_off'],
    ['device not connected', 'transfer_err_disconnected'],
    ['constructor', 'operation_failed'],
    ['anything', 'operation_failed'],
  ])('maps %j to %s', (text, key) => {
    expect(deviceErrorKey(text)).toBe(key);
  });
});

describe('friendly error messages', () => {
  const en = new AppLocalizations(new Locale('en', 'US'));

  it('read the chosen key in the current language', () => {
    // Comparing with the localisation's own property keeps this test valid when the wording
    // changes; the literal further down pins one English text.
    expect(friendlyTransferError('Device returned error status 5', en)).toBe(en.transferErrLowBattery);
    expect(friendlyDeviceError('scan_err_throttled', en)).toBe(en.scanThrottled);
    expect(friendlyDeviceError('oops', en)).toBe('Operation failed, please retry');
  });

  it('give a text of the locale, not a key', () => {
    const de = new AppLocalizations(new Locale('de', 'DE'));
    const text = friendlyTransferError('timed out', de);
    // If a lookup handed back the bare key, both sides of the next comparison could be equal and
    // still wrong, so that case is ruled out first.
    expect(text).not.toBe('transfer_err_timeout');
    expect(text).toBe(de.transferErrTimeout);
  });
});
