import { matchByKeysProFirst } from './eink_protocol_profile';

/** One known display model: its name, the upper-case name fragments that identify it, picture and label. */
export class DeviceModelInfo {
  constructor(
    readonly name: string,
    readonly aliases: readonly string[],
    readonly assetPath: string,
    readonly label: string,
    readonly defaultWidth: number,
    readonly defaultHeight: number,
  ) {}
}

/** The picture of a display, shared by every model. */
export const deviceAssetPath = 'assets/devices/btname.png';

function model(
  name: string,
  aliases: readonly string[],
  diagonal: string,
  colorTag: string,
  width: number,
  height: number,
): DeviceModelInfo {
  return new DeviceModelInfo(
    name,
    aliases,
    deviceAssetPath,
    `${name} · ${diagonal}" · ${colorTag}`,
    width,
    height,
  );
}

const models: readonly DeviceModelInfo[] = Object.freeze([
  model('QT250 Pro', ['QT250 PRO', 'QT250PRO'], '1.54', '6C', 240, 240),
  model('QT470 Pro', ['QT470 PRO', 'QT470PRO'], '3.7', '6C', 480, 720),
  model('QV250 Pro', ['QV250 PRO', 'QV250PRO'], '1.54', '6C', 240, 240),
  model('QV470 Pro', ['QV470 PRO', 'QV470PRO'], '3.7', '6C', 480, 720),
  model('QT250', ['QT250'], '1.54', '4C', 200, 200),
  model('QT470', ['QT470'], '3.7', '4C', 480, 720),
  model('QV250', ['QV250'], '1.54', '4C', 200, 200),
  model('QV470', ['QV470'], '3.7', '4C', 480, 720),
]);

const productNameFragments = ['QT250', 'QT470', 'QV250', 'QV470'] as const;

/** The table of known display models and the lookup by advertised name. */
export class DeviceInfoService {
  static readonly models = models;

  /** The model whose alias the name contains, PRO aliases first; `undefined` when none does. */
  static matchModel(name?: string | null): DeviceModelInfo | undefined {
    return matchByKeysProFirst((name ?? '').toUpperCase(), models, (m) => m.aliases);
  }

  /** The matched model's default width and height. */
  static getDefaultScreenSize(name?: string | null): [width: number, height: number] | undefined {
    const m = DeviceInfoService.matchModel(name);
    return m ? [m.defaultWidth, m.defaultHeight] : undefined;
  }

  /** Whether the name belongs to a known display model. */
  static isVellamorDevice(name?: string | null): boolean {
    const upper = (name ?? '').toUpperCase();
    return productNameFragments.some((f) => upper.includes(f));
  }
}
