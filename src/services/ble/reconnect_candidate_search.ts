import { Completer, delay } from '../../core/async';
import { errorText } from '../../core/errors';
import type { Subscription } from '../../core/stream';
import { EinkDevice } from '../../models/eink_device';
import type { BleAdvertisement, BleCentral, BleScanResult } from '../../platform/ble_central';
import { logger } from '../log_service';
import {
  BleAdvertisementAccumulator,
  hasAdvertisementUuid,
  isDedicatedOtaAdvertisementName,
  isReconnectProductAdvertisement,
  stableIdentityFromAdvertisement,
} from './ble_advertisement_accumulator';
import {
  BleScannerOwner,
  processBleScannerOwnership,
  settleBleScanTransition,
  waitForScanningStopped,
  type BleScannerOwnership,
} from './ble_scanner_ownership';
import { hasStableIdentity, reconnectModel } from './device_display_lists';
import { DeviceInfoService } from './device_info_service';

const _log = logger('BLE');

/** The text upper-cased with everything but A to Z and 0 to 9 removed. */
export function normalizeDeviceName(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

const modelNameOf = (text: string): string | undefined =>
  DeviceInfoService.matchModel(text)?.name.toUpperCase();

/** Whether an advertised name can be the target's: by model when both have one, else by compact name. */
export function nameMatchesLegacyDevice(name: string, target: EinkDevice): boolean {
  const a = reconnectModel(target);
  const b = modelNameOf(name);
  if (a !== undefined && b !== undefined) return a === b;
  return normalizeDeviceName(name) === normalizeDeviceName(target.name);
}

/**
 * Whether an advertisement may belong to `target`: a connectable product advertisement, not in
 * update mode, with the target's identity when both have one, else a product name of a compatible
 * model.
 */
export function acceptReconnectAdvertisement(
  advertisement: BleAdvertisement,
  name: string,
  target: EinkDevice,
): boolean {
  if (!advertisement.connectable) return false;
  if (!isReconnectProductAdvertisement(name, advertisement)) return false;
  if (hasAdvertisementUuid(advertisement)) return false;
  if (isDedicatedOtaAdvertisementName(name)) return false;
  const identity = stableIdentityFromAdvertisement(advertisement);
  const targetIdentity = target.normalizedStableId;
  if (identity !== undefined && targetIdentity !== undefined) return identity === targetIdentity;
  if (name.trim() === '') return false;
  if (!DeviceInfoService.isVellamorDevice(name)) return false;
  const targetModel = modelNameOf(target.model ?? target.name);
  const advertisedModel = modelNameOf(name);
  if (targetModel === undefined || advertisedModel === undefined) return true;
  return targetModel === advertisedModel;
}

/**
 * The candidate of the same display (by identity, or by shared address), else, for a target without
 * identity, the only candidate of its model without identity; undefined otherwise.
 */
export function selectReconnectCandidate(
  target: EinkDevice,
  candidates: readonly EinkDevice[],
): EinkDevice | undefined {
  const same = candidates.find((c) => c.hasSameBleIdentity(target));
  if (same) return same;
  const model = reconnectModel(target);
  if (hasStableIdentity(target) || model === undefined) return undefined;
  const sameModel = candidates.filter((c) => !hasStableIdentity(c) && reconnectModel(c) === model);
  return sameModel.length === 1 ? sameModel[0] : undefined;
}

export interface ReconnectCandidateSearchPorts {
  central: BleCentral;
  /** Whether this phone scans with fine location (older Android levels). */
  needsLegacyBleLocationPermission(): Promise<boolean>;
  /** The scanner ownership; the process-wide one by default. */
  ownership?: BleScannerOwnership;
}

/** How long the search listens for the display before it settles for a same-model candidate. */
export const reconnectSearchWindowMs = 45_500;
const goneAfterMs = 10_000;

/**
 * The search for a known display that may have come back under another address, under the scanner
 * owner `automaticReconnect`. It never falls back to the old address.
 */
export class ReconnectCandidateSearch {
  constructor(private readonly _ports: ReconnectCandidateSearchPorts) {}

  private get _ownership(): BleScannerOwnership {
    return this._ports.ownership ?? processBleScannerOwnership();
  }

  /**
   * The display at the address it advertises now: at once on an identity (or shared address) match,
   * else after 45.5 s the single same-model display without identity of the last batch. Undefined
   * when neither; scanner and scan failures end the search and are only logged.
   */
  async find(target: EinkDevice): Promise<EinkDevice | undefined> {
    const { central } = this._ports;
    const ownership = this._ownership;
    _log(`Reconnect search started for ${target.name} (${target.id})`);
    const token = ownership.claim(BleScannerOwner.automaticReconnect);
    let candidates = new Map<string, EinkDevice>();
    const accumulator = new BleAdvertisementAccumulator();
    const exact = new Completer<EinkDevice>();
    const window = new AbortController();
    let subscription: Subscription | undefined;

    const onBatch = (batch: readonly BleScanResult[]): void => {
      accumulator.retainAddresses(batch.map((r) => r.peripheral.address));
      const seen = new Map<string, EinkDevice>();
      for (const result of batch) {
        const address = result.peripheral.address;
        const merged = accumulator.merge(address, result.advertisement, result.peripheral.platformName);
        const name = merged.displayName;
        if (!acceptReconnectAdvertisement(merged.advertisementData, name, target)) continue;
        const candidate = new EinkDevice({
          id: address,
          macAddress: address,
          name,
          stableId: stableIdentityFromAdvertisement(merged.advertisementData),
          model: target.model,
          firmwareVersion: target.firmwareVersion,
          rssi: result.rssi,
          screenWidth: target.screenWidth,
          screenHeight: target.screenHeight,
        });
        if (candidate.hasSameBleIdentity(target)) {
          _log(`Reconnect target found: ${name} (${address})`);
          exact.complete(candidate);
          return;
        }
        if (nameMatchesLegacyDevice(name, target)) {
          seen.set(address, candidate);
          _log(`Reconnect same-model candidate: ${name} (${address})`);
        }
      }
      candidates = seen;
    };

    const stop = (): Promise<void> => central.stopScan();
    try {
      if (central.isScanning.value) {
        const free = await settleBleScanTransition(
          () => ownership.runIfCurrent(token, stop),
          (signal) => waitForScanningStopped(central.isScanning, signal),
        );
        if (!free) {
          _log('Reconnect search: the previous scan did not stop');
          return undefined;
        }
      }
      subscription = central.listenScanResults(onBatch, (e) => {
        _log(`Reconnect search scan error: ${errorText(e)}`);
      });
      try {
        const fineLocation = await this._ports.needsLegacyBleLocationPermission();
        // Under a newer claim the start is skipped, and the search listens to that owner's results.
        await ownership.runIfCurrent(token, () =>
          central.startScan({
            continuousUpdates: true,
            removeIfGoneMs: goneAfterMs,
            androidUsesFineLocation: fineLocation,
          }),
        );
      } catch (e) {
        _log(`Reconnect search scan start failed: ${errorText(e)}`);
        return undefined;
      }
      try {
        await Promise.race([exact.promise, delay(reconnectSearchWindowMs, window.signal)]);
      } catch (e) {
        _log(`Reconnect search interrupted: ${errorText(e)}`);
      }
    } finally {
      window.abort();
      await ownership.stopIfCurrent(token, stop).catch(() => false);
      subscription?.cancel();
    }

    if (exact.isCompleted) return exact.promise;
    const list = [...candidates.values()];
    const chosen = selectReconnectCandidate(target, list);
    if (!chosen) {
      _log(
        list.length >= 2
          ? `Reconnect search: ${list.length} same-model displays seen; none chosen`
          : `Reconnect search: ${target.name} not found`,
      );
      return undefined;
    }
    _log(`Reconnect search: using the only same-model display ${chosen.name} (${chosen.id})`);
    return chosen;
  }
}
