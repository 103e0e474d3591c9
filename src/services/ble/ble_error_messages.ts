import type { AppLocalizations } from '../../l10n/app_localizations';

/*
 * Turns the texts of device-link failures (English sentences, platform error texts, scan and transfer
 * codes) into localized messages. The key is chosen by fixed case-insensitive substring rules, the
 * first rule that holds winning; the text is then read in the current language.
 */

/** Each key a mapper can give, with its accessor. */
const keyTexts = {
  transfer_err_cancelled: (l) => l.transferErrCancelled,
  transfer_err_low_battery: (l) => l.transferErrLowBattery,
  transfer_err_bt_off: (l) => l.transferErrBtOff,
  transfer_err_permission: (l) => l.transferErrPermission,
  transfer_err_not_paired: (l) => l.transferErrNotPaired,
  transfer_err_refreshing: (l) => l.transferErrRefreshing,
  transfer_err_disconnected: (l) => l.transferErrDisconnected,
  transfer_err_timeout: (l) => l.transferErrTimeout,
  transfer_err_congested: (l) => l.transferErrCongested,
  transfer_err_service_not_found: (l) => l.transferErrServiceNotFound,
  transfer_err_too_large: (l) => l.transferErrTooLarge,
  transfer_err_device_reject: (l) => l.transferErrDeviceReject,
  transfer_err_device_storage: (l) => l.transferErrDeviceStorage,
  transfer_err_write_failed: (l) => l.transferErrWriteFailed,
  transfer_err_generic: (l) => l.transferErrGeneric,
  need_location_service: (l) => l.needLocationService,
  need_bluetooth_permission: (l) => l.needBluetoothPermission,
  bluetooth_off: (l) => l.bluetoothOff,
  scan_throttled: (l) => l.scanThrottled,
  operation_failed: (l) => l.operationFailed,
  device_disconnected_waiting_wake: (l) => l.deviceDisconnectedWaitingWake,
  device_disconnected_reconnecting: (l) => l.deviceDisconnectedReconnecting,
  device_connection_failed: (l) => l.deviceConnectionFailed,
} as const satisfies Record<string, (l: AppLocalizations) => string>;

export type BleErrorTextKey = keyof typeof keyTexts;

/** The text of `key` in the language of `l10n`. */
export function bleErrorText(key: BleErrorTextKey, l10n: AppLocalizations): string {
  return keyTexts[key](l10n);
}

/**
 * Whether `text` (lower-cased) contains `needle`. A needle that ends in a number written as a number
 * (after a blank, "=" or ":") matches only where that number ends, so "status 5" is not found in
 * "status 52".
 */
export function containsTerm(text: string, needle: string): boolean {
  const numeric = /(^|[^a-z0-9])\d+$/.test(needle);
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    if (!numeric || !/\d/.test(text.charAt(at + needle.length))) return true;
  }
  return false;
}

const containsAny = (text: string, needles: readonly string[]): boolean =>
  needles.some((n) => containsTerm(text, n));

type Rule<K> = readonly [test: (lower: string) => boolean, key: K];
const anyOf =
  (...needles: string[]) =>
  (lower: string): boolean =>
    containsAny(lower, needles);

const transferRules: readonly Rule<BleErrorTextKey>[] = [
  [anyOf('cancel', 'aborted', 'user terminated'), 'transfer_err_cancelled'],
  [
    anyOf(
      'low_battery_transfer_blocked',
      'low battery: screen refresh blocked',
      'device returned error status 5',
    ),
    'transfer_err_low_battery',
  ],
  [
    anyOf(
      'bluetooth is off',
      'bluetooth adapter is not on',
      'bluetooth is not enabled',
      'bluetooth disabled',
      'adapter is off',
      'bluetoothadaptererror',
      'poweredoff',
    ),
    'transfer_err_bt_off',
  ],
  [
    (t) =>
      containsTerm(t, 'permission') && containsAny(t, ['bluetooth', 'location', 'denied', 'not granted']),
    'transfer_err_permission',
  ],
  [anyOf('missing permission', 'permission_denied'), 'transfer_err_permission'],
  [
    anyOf('not paired', 'not bonded', 'bonding required', 'pairing required', 'bond_none'),
    'transfer_err_not_paired',
  ],
  [
    anyOf(
      'write_request_busy',
      'gatt_write_request_busy',
      'error_gatt_write_request_busy',
      ' 201',
      ':201',
      'returned 201',
    ),
    'transfer_err_refreshing',
  ],
  [(t) => containsTerm(t, 'busy') && !containsTerm(t, 'channel'), 'transfer_err_refreshing'],
  [
    anyOf(
      'not connected',
      'no device connected',
      'device disconnected',
      'device is disconnected',
      'deviceisdisconnected',
      'gatt_error',
      'gatt error 133',
      'returned 133',
      ' 133 ',
      'peerremoveduser',
      'connection_terminated',
      'peripheral disconnected',
    ),
    'transfer_err_disconnected',
  ],
  [anyOf('timeout', 'timed out', 'deadline', 'futuretimeout'), 'transfer_err_timeout'],
  [
    anyOf(
      'connection_congested',
      'returned 257',
      ' 257 ',
      'returned 143',
      'returned 130',
      'in_progress',
      'operation in progress',
      'cberrorinprogress',
    ),
    'transfer_err_congested',
  ],
  [
    anyOf(
      'service not found',
      'characteristic not found',
      'fff3',
      'fff4',
      'not found, please reconnect',
      'service discovery failed',
      'unknown characteristic',
    ),
    'transfer_err_service_not_found',
  ],
  [
    anyOf(
      'too large',
      'exceeds mtu',
      'value too long',
      'payload too long',
      'invalid_attribute_length',
      'maximum value length',
    ),
    'transfer_err_too_large',
  ],
  [
    anyOf(
      'error status 4',
      'code=4',
      'data receive error',
      'crc',
      'checksum',
      'protocol error',
      'reject',
      'invalid frame',
      'status_reject',
    ),
    'transfer_err_device_reject',
  ],
  [
    anyOf(
      'flash_error',
      'flash error',
      'status_flash',
      'storage error',
      'storage_failed',
      'write verify failed',
    ),
    'transfer_err_device_storage',
  ],
  [
    anyOf(
      'writecharacteristic',
      'write characteristic',
      'write_failed',
      'error_gatt',
      'gatt_failure',
      'gatt_invalid',
      'platformexception',
    ),
    'transfer_err_write_failed',
  ],
];

/** The scan's failure codes, compared exactly. */
const scanCodeKeys: Readonly<Record<string, BleErrorTextKey>> = {
  scan_err_location_services_off: 'need_location_service',
  scan_err_permission_denied: 'need_bluetooth_permission',
  scan_err_unauthorized: 'need_bluetooth_permission',
  scan_err_bluetooth_off: 'bluetooth_off',
  scan_err_throttled: 'scan_throttled',
  scan_err_adapter_starting: 'operation_failed',
  scan_err_adapter_unavailable: 'operation_failed',
  scan_err_interrupted: 'operation_failed',
};

const deviceRules: readonly Rule<BleErrorTextKey>[] = [
  [anyOf('waiting for wake-up'), 'device_disconnected_waiting_wake'],
  [anyOf('reconnecting'), 'device_disconnected_reconnecting'],
  [anyOf('connection failed'), 'device_connection_failed'],
  [anyOf('location service', 'location is'), 'need_location_service'],
  [anyOf('permission'), 'transfer_err_permission'],
  [anyOf('bluetooth'), 'bluetooth_off'],
  [anyOf('disconnected', 'not connected'), 'transfer_err_disconnected'],
];

const firstKey = (rules: readonly Rule<BleErrorTextKey>[], text: string, fallback: BleErrorTextKey) => {
  const lower = text.toLowerCase();
  return rules.find(([test]) => test(lower))?.[1] ?? fallback;
};

/** The key for the error text of a picture transfer. */
export function transferErrorKey(error: string): BleErrorTextKey {
  return firstKey(transferRules, error, 'transfer_err_generic');
}

/** The key for a scan or pairing error text: the scan codes first, then substring rules. */
export function deviceErrorKey(error: string): BleErrorTextKey {
  return Object.hasOwn(scanCodeKeys, error)
    ? scanCodeKeys[error]!
    : firstKey(deviceRules, error, 'operation_failed');
}

/** The localized message for the error of a picture transfer. */
export function friendlyTransferError(error: string, l10n: AppLocalizations): string {
  return bleErrorText(transferErrorKey(error), l10n);
}

/** The localized message for a scan or pairing error in the add-device sheet. */
export function friendlyDeviceError(error: string, l10n: AppLocalizations): string {
  return bleErrorText(deviceErrorKey(error), l10n);
}
