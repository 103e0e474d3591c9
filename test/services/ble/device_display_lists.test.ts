/*
 * Checks the pure list functions behind the device screens: the names shown for displays, which
 * saved records appear, and how scan results are joined with saved records. Devices are plain
 * records built by dev, and nothing here needs a clock or a link. Two rules recur: a stable
 * identity or a name of its own keeps a record separate, while records known only by their model
 * may be treated as the same display. Comparisons of names, ids and models ignore letter case.
 */
import { describe, expect, it } from 'vitest';
import { EinkDevice, type EinkDeviceFields } from '../../../src/models/eink_device';
import {
  discoveryDisplayName,
  mergeScanResultWithSavedDevice,
  reconcileScanResultsForReconnect,
  savedDevicesForDisplay,
  savedDevicesOtherThanConnected,
} from '../../../src/services/ble/device_display_lists';

const dev = (id: string, name: string, fields: Partial<EinkDeviceFields> = {}): EinkDevice =>
  new EinkDevice({ id, name, macAddress: id, ...fields });

/**
 * The name of one device depends on the others in its list, so the whole list is passed along for
 * each of them.
 */
const namesOf = (list: EinkDevice[]): string[] => list.map((d) => discoveryDisplayName(d, list));

describe('discoveryDisplayName', () => {
  it('shows the only display of a model under its base name', () => {
    const list = [dev('A1', 'QT250'), dev('B1', 'QT470 Pro')];
    expect(namesOf(list)).toEqual(['QT250', 'QT470 Pro']);
  });

  it('suffixes displays named after their model in identity order, whatever the list order', () => {
    const a = dev('C3', 'QT250', { stableId: '0B00000000000000' });
    const b = dev('C2', 'qt250', { stableId: '0A00000000000000' });
    const c = dev('C1', 'QT250');
    // The letters follow 0A…, 0B…, C1, where the device without a stable identity is ordered by
    // its id. Each display keeps its letter when the list is shuffled, as the next line shows.
    expect(namesOf([a, b, c])).toEqual(['QT250 B', 'QT250 A', 'QT250 C']);
    expect(namesOf([c, a, b])).toEqual(['QT250 C', 'QT250 B', 'QT250 A']);
  });

  it('keeps a name the user gave, even one that looks like a suffix, and skips it when suffixing', () => {
    const list = [dev('A1', 'QT250'), dev('A2', 'QT250 A'), dev('A3', 'QT250')];
    // The letter A is already taken by the name the user gave, so the two unnamed displays get B
    // and C. Giving out A again would show two displays under one name.
    expect(namesOf(list)).toEqual(['QT250 B', 'QT250 A', 'QT250 C']);
  });

  it('suffixes displays of one model that share a name the user gave', () => {
    const list = [
      dev('A1', 'Kitchen', { model: 'QT250' }),
      dev('A2', 'kitchen', { model: 'QT250' }),
      dev('A3', 'Desk', { model: 'QT250' }),
    ];
    // "Kitchen" and "kitchen" count as the same name. A shared name no longer tells the two apart,
    // so both fall back to the model with a letter, while Desk is unique and stays.
    expect(namesOf(list)).toEqual(['QT250 A', 'QT250 B', 'Desk']);
  });

  it('gives the 27th display of a group a number', () => {
    // Padding keeps text order equal to number order; without it ID10 would sort before ID2 and
    // the expected positions would shift.
    const list = Array.from({ length: 28 }, (_, i) => dev(`ID${String(i).padStart(2, '0')}`, 'QT470'));
    const names = namesOf(list);
    // Index 25 is the 26th display and takes the last letter, Z. From index 26 on the position
    // itself is used, starting with 27.
    expect(names[25]).toBe('QT470 Z');
    expect(names[26]).toBe('QT470 27');
    expect(names[27]).toBe('QT470 28');
  });

  it('gives a display without name or model an empty name', () => {
    const list = [dev('A1', ''), dev('A2', '')];
    expect(namesOf(list)).toEqual(['', '']);
  });

  it('names a nameless display of a known model by the model, like one named after it', () => {
    const list = [dev('A1', '', { model: 'QT250' }), dev('A2', 'QT250')];
    expect(namesOf(list)).toEqual(['QT250 A', 'QT250 B']);
  });

  it('gives the base name to a device that is not in its list', () => {
    expect(discoveryDisplayName(dev('X', 'QT250'), [dev('A1', 'QT250'), dev('A2', 'QT250')])).toBe('QT250');
  });
});

describe('savedDevicesForDisplay', () => {
  it('renames a record saved under an update-mode name after its model', () => {
    const list = savedDevicesForDisplay([
      dev('A', ' vellamor ota 2', { model: 'QT470 Pro', stableId: '01' }),
    ]);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ name: 'QT470 Pro', model: 'QT470 Pro', id: 'A' });
  });

  it('leaves out an update-mode record whose model is unknown or absent', () => {
    expect(
      savedDevicesForDisplay([dev('A', 'VELLAMOR OTA', { model: 'Gadget' }), dev('B', 'VELLAMOR OTA')]),
    ).toEqual([]);
  });

  it('shows legacy records of one model, firmware and size once: the last, at the first place', () => {
    const first = dev('A', 'QT470', { firmwareVersion: 'V1.0.0', screenWidth: 480, screenHeight: 720 });
    const other = dev('B', 'Desk');
    const last = dev('C', 'qt-470', {
      model: 'qt470',
      firmwareVersion: 'V1.0.0',
      screenWidth: 480,
      screenHeight: 720,
    });
    const newer = dev('D', 'QT470', { firmwareVersion: 'V2.0.0', screenWidth: 480, screenHeight: 720 });
    // The first and last records agree in model, firmware and size, since "qt-470" and "QT470" are
    // the same model here. The later one wins but takes the earlier place, so the list doesn't
    // jump; other firmware keeps newer separate.
    expect(savedDevicesForDisplay([first, other, last, newer])).toEqual([last, other, newer]);
  });

  it('keeps every record with a stable identity or a name of its own', () => {
    const a = dev('A', 'QT470', { stableId: '0000000000000001' });
    const b = dev('B', 'QT470', { stableId: '0000000000000002' });
    const c = dev('C', 'Hall', { model: 'QT470' });
    const d = dev('D', 'Hall', { model: 'QT470' });
    expect(savedDevicesForDisplay([a, b, c, d])).toEqual([a, b, c, d]);
  });
});

describe('savedDevicesOtherThanConnected', () => {
  const a = dev('AA:01', 'Desk', { stableId: '0000000000000001' });
  const b = dev('AA:02', 'Hall');

  it('is the display list without the connected display', () => {
    expect(savedDevicesOtherThanConnected(dev('aa:02', 'x'), [a, b])).toEqual([a]);
    // The address ZZ matches no record, so only the shared stable identity can remove Desk. The
    // line before removes Hall by its address alone.
    expect(savedDevicesOtherThanConnected(dev('ZZ', 'x', { stableId: '0000000000000001' }), [a, b])).toEqual([
      b,
    ]);
  });

  it('is the whole display list with no connected display', () => {
    expect(savedDevicesOtherThanConnected(undefined, [a, b])).toEqual([a, b]);
  });
});

describe('mergeScanResultWithSavedDevice', () => {
  it('returns the scan unchanged without a saved record of that display', () => {
    const scanned = dev('S', 'QT250', { rssi: -40 });
    expect(mergeScanResultWithSavedDevice(scanned, [dev('T', 'Desk')])).toBe(scanned);
  });

  it('takes the saved name and fills what the scan lacks', () => {
    const scanned = dev('s', 'QT250', { rssi: -40, model: 'QT250' });
    const saved = dev('S', 'Desk', {
      model: 'QT250 Pro',
      firmwareVersion: 'V3.1.21',
      screenWidth: 200,
      screenHeight: 200,
    });
    // The saved record supplies only the name and the missing fields. What the scan saw itself
    // stays: its id spelling, its signal strength and its model, although the record says QT250
    // Pro.
    expect(mergeScanResultWithSavedDevice(scanned, [saved])).toEqual(
      dev('s', 'Desk', {
        rssi: -40,
        model: 'QT250',
        firmwareVersion: 'V3.1.21',
        screenWidth: 200,
        screenHeight: 200,
      }),
    );
  });
});

describe('reconcileScanResultsForReconnect', () => {
  const legacy = dev('OLD', 'Kitchen', { model: 'QT250', firmwareVersion: 'V1.2.3' });

  it('ties the only scanned display of a model to the only saved record of it without identity', () => {
    const scanned = dev('NEW', 'QT250', { rssi: -50 });
    const [result] = reconcileScanResultsForReconnect(
      [legacy, dev('X', 'Desk', { model: 'QT470' })],
      [scanned],
    );
    // The result keeps the new address as its id and names the old record in reconnectSourceId, so
    // the connection goes to NEW while the saved data can still be found under OLD.
    expect(result).toEqual(
      dev('NEW', 'Kitchen', {
        rssi: -50,
        reconnectSourceId: 'OLD',
        model: 'QT250',
        firmwareVersion: 'V1.2.3',
      }),
    );
  });

  it('does not tie when two such records are saved', () => {
    const scanned = dev('NEW', 'QT250');
    const twin = dev('OLD2', 'Study', { model: 'QT250' });
    // With two candidates there is no telling which record belongs to the display, and a wrong
    // guess would give it another display's name. The scan is returned as it came.
    expect(reconcileScanResultsForReconnect([legacy, twin], [scanned])).toEqual([scanned]);
  });

  it('does not tie when two such displays are scanned', () => {
    const scanned = [dev('N1', 'QT250'), dev('N2', 'QT250', { model: 'qt250' })];
    expect(reconcileScanResultsForReconnect([legacy], scanned)).toEqual(scanned);
  });

  it('does not tie a display with a stable identity, and merges one already saved', () => {
    const withId = dev('NEW', 'QT250', { stableId: '0000000000000009' });
    const known = dev('OLD', 'QT250', { rssi: -30 });
    // The known display matches its record by id and is merged directly, without a
    // reconnectSourceId. That field appears only when a display was tied by its model.
    expect(reconcileScanResultsForReconnect([legacy], [withId, known])).toEqual([
      withId,
      dev('OLD', 'Kitchen', { rssi: -30, model: 'QT250', firmwareVersion: 'V1.2.3' }),
    ]);
  });
});
