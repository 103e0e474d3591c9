/*
 * The production BLE central in a real browser: the plugin's own web implementation over a scripted
 * `navigator.bluetooth`, with a simulated display behind it. The test calls the scenarios below and
 * reads back plain results.
 */
import { errorText } from '../../src/core/errors';
import type { Subscription } from '../../src/core/stream';
import { BleConnection } from '../../src/services/ble/ble_connection';
import { EinkDevice } from '../../src/models/eink_device';
import { bleUuid, type BleCentral, type BleScanResult } from '../../src/platform/ble_central';
import { CapacitorBleCentral } from '../../src/platform/capacitor_ble_central';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { SeededRandomSource } from '../../src/platform/random_source';
import { BleServiceImpl } from '../../src/services/ble/ble_service_impl';
import type { LinkConnection } from '../../src/services/ble/ble_service';
import { notifyCharacteristicUuid, productServiceUuid } from '../../src/services/ble/ble_uuids';
import { LogService } from '../../src/services/log_service';
import {
  fakeAdvertisement,
  type FakeLink,
  type SimulatedGattDevice,
} from '../../test/support/fake_ble_central';
import { SimulatedDisplay } from '../../test/support/simulated_display';
import { WebBluetoothStandIn, type StandInDevice } from './web_bluetooth_stand_in';

const deviceId = 'Vq3mZ0r1T+2xWbq9Jc0ePQ==';
/**
 * Shared by the whole page: lines from earlier scenarios stay in the list, and a result that
 * carries the log carries them as well.
 */
const logLines: string[] = [];
LogService.instance.setPrinter((line) => logLines.push(line));

/**
 * The parts of one scenario from the outside in: the browser's Bluetooth, the display behind it
 * with its entry there, and the production central and service that talk to them.
 */
interface Rig {
  bluetooth: WebBluetoothStandIn;
  display: SimulatedDisplay;
  device: StandInDevice;
  central: BleCentral;
  service: BleServiceImpl;
}

function rig(options: { offersWriteWithoutResponse?: boolean } = {}): Rig {
  const bluetooth = new WebBluetoothStandIn().install();
  const display = new SimulatedDisplay({
    name: 'QT250',
    uid: '0123456789ABCDEF',
    spec: { width: 250, height: 122, bitsPerPixel: 2, colors: 4 },
    firmwareVersion: 'V3.1.47',
    ...options,
  });
  // The display plays both roles of the entry: it answers the GATT traffic and supplies the
  // advertisement a scan reports.
  const device = bluetooth.addDevice({
    id: deviceId,
    name: display.name,
    behaviour: display,
    advertisement: display.advertisement(),
  });
  const central = new CapacitorBleCentral();
  // The random source has a fixed seed, so whatever the service draws from it is the same on every
  // run.
  const service = new BleServiceImpl({
    central,
    preferences: new MemoryPreferenceStore(),
    random: new SeededRandomSource(2),
    needsLegacyBleLocationPermission: async () => false,
  });
  return { bluetooth, display, device, central, service };
}

/**
 * Two digits a byte, so 5 and 255 give "05ff". As strings, pictures and notifications travel to
 * the test as plain data.
 */
const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Tests before it sleeps, so a condition that already holds returns at once. After that it looks
 * every 10 ms and, once `ms` have passed, fails with the name of what was awaited.
 */
async function until(what: string, test: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(10);
  }
}

/** Scans until the display shows in the discovery list and answers its record there. */
async function discover(service: BleServiceImpl): Promise<EinkDevice> {
  const scan = service.scanDevices(5_000);
  // Each item is a whole discovery list, so the search starts afresh each time. If the stream ends
  // without the display, the loop falls through to the error below.
  for await (const list of scan) {
    const found = list.find((d) => d.id === deviceId);
    if (found) {
      // The subscription and then the scan are ended before the answer is given, so callers
      // connect with no scan of this helper running.
      scan.cancel();
      await service.stopScan();
      return found;
    }
  }
  throw new Error('the display was not found by the scan');
}

/** Scan, connect, query, transfer, a drop from the display's side, a reconnect and a disconnect. */
async function fullPath() {
  const { bluetooth, display, device, central, service } = rig();
  const found = await discover(service);
  const connection = await service.connectEphemeral(found);
  const peripheral = connection.bluetoothDevice;
  const states: string[] = [];
  // Each state with the reason a listener reads at that moment.
  const watch: Subscription = peripheral.connectionState.listen((s) =>
    states.push(s === 'connected' ? s : `${s}: ${peripheral.disconnectReason?.description ?? 'none'}`),
  );
  // Copied into plain objects while the link is up: the list is read again after the drop, and the
  // test can only receive plain data.
  const services = peripheral.servicesList.map((s) => ({
    uuid: s.uuid,
    characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, properties: c.properties })),
  }));

  const size = await service.queryScreenSize(connection);
  const spec = await service.queryScreenSpec(connection);
  const firmware = await service.queryFirmwareVersion(connection);
  const battery = await service.queryBattery(connection);

  // Notifications the display sends unasked reach every listener of the characteristic.
  const pushed: string[] = [];
  const onValue = peripheral.onValueReceived(productServiceUuid, notifyCharacteristicUuid, (v) =>
    pushed.push(hex(v)),
  );
  display.pushBattery([40, 0, 1, 0x0e, 0x10]);
  // The push reaches the page through events, so the scenario waits for it and does not expect it
  // straight after the call.
  await until('the pushed battery report', () => pushed.length > 0);
  // Cancelled before the transfer, so that notifications sent during the transfer do not mix with
  // the pushed report.
  onValue.cancel();

  // The `i >> 3` part keeps the pattern from repeating every 256 bytes: byte 0 is 0 but byte 256
  // is 9472 + 32, cut to 32. Blocks of the picture that were swapped or repeated therefore show in
  // the comparison.
  const image = Uint8Array.from({ length: 1_500 }, (_, i) => (i * 37 + (i >> 3)) & 0xff);
  // Collects the progress until the stream ends. A failed transfer is looked for in the `error`
  // field of the entries, so the result can report it beside the bytes received.
  const progress = await service.transferImage(connection, image).toList();
  const received = display.receivedImages[0];

  // The display ends the link: the state stream and the reason say so.
  const callsBeforeDrop = bluetooth.calls.length;
  // The number of calls was noted just before, so the test can split the call list into the first
  // link and what came after it.
  display.dropLink();
  await until('the dropped link', () => !peripheral.isConnected);
  // Taken at once, because the reconnect below changes what the handle reports.
  const afterDrop = { reason: peripheral.disconnectReason, services: peripheral.servicesList.length };

  // The same handle connects again and works again once notifications are on anew.
  await peripheral.connect({ timeoutMs: 5_000 });
  // A new connection object around the same peripheral: the handle outlives the drop, while the
  // connection made for the first link is not used again.
  const again = new BleConnection(connection.device, peripheral, true);
  const firmwareAgain = await service.queryFirmwareVersion(again);
  await service.disconnect(again);
  // Gives the state change of the disconnect time to arrive before the watch ends; otherwise the
  // last entry of `states` could be missing.
  await sleep(50);
  watch.cancel();

  // Missing values become null, so a query without an answer still shows up under its key.
  return {
    deviceId: found.id,
    foundName: found.name,
    foundStableId: found.stableId ?? null,
    connectedUid: connection.device.stableId ?? null,
    mtu: peripheral.mtu,
    services,
    size: size ? { width: size.width, height: size.height } : null,
    spec: spec ? { ...spec } : null,
    firmware: firmware ?? null,
    battery: battery?.percent ?? null,
    pushed,
    transfer: {
      last: progress.at(-1) ? { ...progress.at(-1) } : null,
      error: progress.find((p) => p.error !== undefined)?.error ?? null,
      receivedHex: received ? hex(received.bytes) : null,
      sentHex: hex(image),
      status: received?.status ?? null,
      frameErrors: [...display.frameErrors],
      dataFrames: received?.dataFrames ?? 0,
    },
    afterDrop,
    firmwareAgain: firmwareAgain ?? null,
    finalReason: peripheral.disconnectReason,
    finalConnected: peripheral.isConnected,
    linkedAtEnd: display.isLinked,
    states,
    deviceConnected: device.gatt.connected,
    scanningAtEnd: central.isScanning.value,
    calls: bluetooth.calls,
    callsBeforeDrop,
    writes: display.writes.map((w) => ({ withoutResponse: w.withoutResponse, length: w.length })),
    log: logLines,
  };
}

/** A display the user granted on an earlier visit: connect by its id alone, with no scan first. */
async function savedDevice() {
  const { bluetooth, central, service } = rig();
  // Granting the id stands for the user's consent on an earlier visit and has to come before the
  // connect.
  bluetooth.permitted.add(deviceId);
  const peripheral = central.peripheral(deviceId);
  // Filled step by step, so a failure tells how far it got: `connected` true together with an
  // error means that the link came up and a later step failed.
  const outcome: { connected: boolean; error: string | null; firmware: string | null } = {
    connected: false,
    error: null,
    firmware: null,
  };
  try {
    await peripheral.connect({ timeoutMs: 5_000 });
    outcome.connected = peripheral.isConnected;
    // Called by hand, because this path goes round `connectEphemeral`; the firmware query needs
    // the services of the peripheral.
    await peripheral.discoverServices();
    // With no scan there is no discovered record, so one is made from the id, which also fills the
    // address field.
    const record = new EinkDevice({ id: deviceId, name: 'QT250', macAddress: deviceId });
    const connection: LinkConnection = new BleConnection(record, peripheral, true);
    outcome.firmware = (await service.queryFirmwareVersion(connection)) ?? null;
    await service.disconnect(connection);
  } catch (e) {
    outcome.error = errorText(e);
  }
  // A display never granted fails with a clear error.
  let unknown: string | null = null;
  // This id is not among the permitted ones. `unknown` is set by the rejection alone, so null in
  // the result means that the connect went through.
  await central
    .peripheral('bm90IGdyYW50ZWQ=')
    .connect({ timeoutMs: 2_000 })
    .catch((e: unknown) => (unknown = errorText(e)));
  return { ...outcome, unknown, calls: bluetooth.calls };
}

/** A display without write-without-response, and one that refuses the connection. */
async function edges() {
  const { bluetooth, display, device, service, central } = rig({ offersWriteWithoutResponse: false });
  // A browser that cannot list the devices granted earlier still connects to one the scan found.
  Object.defineProperty(bluetooth, 'getDevices', { value: undefined });
  // The device listing is already gone at this point, so the handle for the connection can come
  // only from the scan.
  const found = await discover(service);
  const connection = await service.connectEphemeral(found);
  // Falling values, 255 down to 0 and then from 255 again: byte 256 is -1 & 0xff = 255. It differs
  // from the pictures of the other scenarios.
  const image = Uint8Array.from({ length: 400 }, (_, i) => (255 - i) & 0xff);
  const progress = await service.transferImage(connection, image).toList();
  const received = display.receivedImages[0];
  // A write the characteristic does not allow fails with the platform's text, as a port error.
  const peripheral = connection.bluetoothDevice;
  // Both outcomes become a value: null if the write was accepted, the error's name and text if it
  // was refused. A rejection here would otherwise end the scenario before its remaining steps.
  const refused = await peripheral
    .write(productServiceUuid, notifyCharacteristicUuid, Uint8Array.of(1), { withoutResponse: false })
    .then(
      () => null,
      (e: unknown) => ({ name: (e as Error).name, text: errorText(e) }),
    );
  await service.disconnect(connection);

  // Set after the first link has been used and closed, so the refusal meets the second connect and
  // not the first.
  device.connectFailure = 'Connection attempt failed.';
  const states: string[] = [];
  // Listening starts right before the refused attempt, so the changes of the earlier link stay out
  // of `states`.
  const watch = peripheral.connectionState.listen((s) => states.push(s));
  const failed = await peripheral.connect({ timeoutMs: 2_000 }).then(
    () => null,
    (e: unknown) => ({ name: (e as Error).name, text: errorText(e) }),
  );
  watch.cancel();
  return {
    transferError: progress.find((p) => p.error !== undefined)?.error ?? null,
    receivedHex: received ? hex(received.bytes) : null,
    sentHex: hex(image),
    writes: display.writes.map((w) => w.withoutResponse),
    refused,
    failed,
    statesAfterFailure: states,
    connectedAfterFailure: central.peripheral(deviceId).isConnected,
    reasonAfterFailure: peripheral.disconnectReason,
    calls: bluetooth.calls,
  };
}

/** A link the display drops in the middle of a picture. */
async function dropDuringTransfer() {
  const { display, service } = rig();
  const found = await discover(service);
  const connection = await service.connectEphemeral(found);
  const peripheral = connection.bluetoothDevice;
  // Matches the data step with index 3 and no other, so the link holds through the steps before it
  // and falls with part of the picture sent.
  display.faults.dropAt = (step) => step.kind === 'data' && step.index === 3;
  const image = Uint8Array.from({ length: 1_500 }, (_, i) => i & 0xff);
  // Read to its end although the link falls on the way: the transfer has to close its stream after
  // a drop, or the scenario would hang here.
  const progress = await service.transferImage(connection, image).toList();
  await until('the dropped link', () => !peripheral.isConnected);
  return {
    last: progress.at(-1) ? { ...progress.at(-1) } : null,
    reason: peripheral.disconnectReason,
    received: display.receivedImages.length,
  };
}

/**
 * A standard battery service named by 16-bit and upper-case forms through the port: reads and
 * notifications reach the listeners of the characteristic under any form of its UUID.
 */
async function shortUuids() {
  const bluetooth = new WebBluetoothStandIn().install();
  const serviceUuid = bleUuid('180f');
  const levelUuid = bleUuid('2a19');
  // Holds the link from connect to disconnect. A notification whose timer fires after the link has
  // gone finds null and is dropped by the optional call.
  let link: FakeLink | null = null;
  const behaviour: SimulatedGattDevice = {
    services: [
      {
        uuid: serviceUuid,
        characteristics: [
          {
            serviceUuid,
            uuid: levelUuid,
            properties: {
              read: true,
              write: false,
              writeWithoutResponse: false,
              notify: true,
              indicate: false,
            },
          },
        ],
      },
    ],
    onConnected: (l) => (link = l),
    onDisconnected: () => (link = null),
    onWrite: () => undefined,
    // The read answers 77 and the notification carries 76, so the two can be told apart in
    // `heard`.
    onRead: () => Uint8Array.of(77),
    // Switching notifications on sends one value 20 ms later; switching them off sends nothing.
    onSetNotify: (_s, _c, enabled) => {
      if (enabled) setTimeout(() => link?.notify('180f', '2a19', Uint8Array.of(76)), 20);
    },
  };
  const id = 'QmF0dGVyeQ==';
  bluetooth.addDevice({
    id,
    name: 'Battery',
    behaviour,
    advertisement: fakeAdvertisement({
      localName: 'Battery',
      serviceUuids: ['180f'],
      serviceData: { '180f': Uint8Array.of(5, 6) },
      manufacturerData: new Map([[0x0059, Uint8Array.of(1, 2, 3)]]),
    }),
  });
  const central = new CapacitorBleCentral();
  // A scan for the service under its 16-bit form.
  const seen = new Promise<BleScanResult>((resolve) => {
    // Set up before the scan starts, so the first result is not missed. Empty lists are skipped.
    // The callback uses `sub`, which is assigned only when the listen call returns; that holds
    // because the first result comes after the scan has begun.
    const sub = central.listenScanResults((results) => {
      if (results.length === 0) return;
      sub.cancel();
      resolve(results[0]!);
    });
  });
  // The filter is written 180F and the advertisement has 180f, so the match must not depend on the
  // case.
  await central.startScan({
    continuousUpdates: false,
    androidUsesFineLocation: false,
    withServices: ['180F'],
  });
  const result = await seen;
  await central.stopScan();
  const ad = result.advertisement;
  // Maps and byte arrays are turned into nested plain arrays for the test. `sameHandle` checks
  // identity: the scan and a lookup by id must give the same peripheral object, or listeners set
  // on one would not belong to the other.
  const scanned = {
    address: result.peripheral.address,
    sameHandle: result.peripheral === central.peripheral(id),
    name: ad.localName,
    rssi: result.rssi,
    serviceUuids: ad.serviceUuids,
    serviceData: [...ad.serviceData].map(([k, v]) => [k, Array.from(v)]),
    manufacturerData: [...ad.manufacturerData].map(([k, v]) => [k, Array.from(v)]),
  };
  const peripheral = central.peripheral(id);
  await peripheral.connect({ timeoutMs: 5_000 });
  const services = (await peripheral.discoverServices()).map((s) => [
    s.uuid,
    ...s.characteristics.map((c) => c.uuid),
  ]);
  const heard: number[][] = [];
  // The listener uses the upper-case short form, the read the lower-case one and the switch the
  // full form. 180F is short for 0000180F-0000-1000-8000-00805F9B34FB, so they all name one
  // characteristic.
  const sub = peripheral.onValueReceived('180F', '2A19', (v) => heard.push(Array.from(v)));
  const read = Array.from(await peripheral.read('180f', '2a19'));
  await peripheral.setNotifyValue('0000180F-0000-1000-8000-00805F9B34FB', '2a19', true);
  const notifying = peripheral.isNotifying('180f', '00002A19-0000-1000-8000-00805F9B34FB');
  // Two values are due: the 77 of the read, which also reaches the listener, and the 76 of the
  // notification.
  await until('the notification', () => heard.length >= 2);
  sub.cancel();
  await peripheral.setNotifyValue('180f', '2a19', false);
  const notifyingAfter = peripheral.isNotifying('180f', '2a19');
  await peripheral.disconnect();
  return { scanned, services, read, heard, notifying, notifyingAfter, calls: bluetooth.calls };
}

/**
 * The keys are the names a test passes to `run`. The exported type lets the test file use them
 * with the compiler's check.
 */
const scenarios = { fullPath, savedDevice, edges, dropDuringTransfer, shortUuids };
export type BleCentralScenarios = typeof scenarios;

const page = window as unknown as {
  bleCentral: { run(name: keyof BleCentralScenarios): Promise<unknown> };
  bleCentralReady: boolean;
};
page.bleCentral = {
  // A rejected scenario is answered as a plain object with its error text, the log so far and the
  // stack, so the test sees the cause and not just a failed evaluation.
  run: (name) =>
    scenarios[name]().catch((e: unknown) => ({
      failure: errorText(e),
      log: logLines,
      stack: String((e as Error)?.stack),
    })),
};
// Set last, after `bleCentral` is in place, so a test that waits for this flag can call `run` at
// once.
page.bleCentralReady = true;
