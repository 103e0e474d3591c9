import { Equatable } from '../core/equatable';

/** The three identifiers a display may be known by, each as received (any may be absent). */
export interface DeviceIdentityInit {
  /** The display's stable UID as advertised or reported: hex digits, maybe with separators. */
  readonly stableUid?: string | null;
  /** An identifier carried over from records of earlier app versions. */
  readonly legacyIdentity?: string | null;
  /** The BLE address as received. */
  readonly address?: string | null;
}

/**
 * Who a display is. Equality is by the normalized values, so identities that differ only in case,
 * surrounding blanks or UID separators are the same value. Whether two identities name the same
 * physical display is `matches`, which is a different question.
 */
export class DeviceIdentity extends Equatable {
  readonly stableUid: string | undefined;
  readonly legacyIdentity: string | undefined;
  readonly address: string | undefined;

  readonly normalizedUid: string | undefined;
  readonly normalizedLegacyIdentity: string | undefined;
  readonly normalizedAddress: string | undefined;

  constructor(init: DeviceIdentityInit = {}) {
    super();
    this.stableUid = init.stableUid ?? undefined;
    this.legacyIdentity = init.legacyIdentity ?? undefined;
    this.address = init.address ?? undefined;
    this.normalizedUid = DeviceIdentity.normalizeUid(this.stableUid);
    this.normalizedLegacyIdentity = DeviceIdentity.normalizeAddress(this.legacyIdentity);
    this.normalizedAddress = DeviceIdentity.normalizeAddress(this.address);
  }

  /**
   * The UID as upper-case hex digits with everything else removed; absent when nothing is left
   * or the digit count is odd (a UID is whole bytes).
   */
  static normalizeUid(value: string | null | undefined): string | undefined {
    if (value === null || value === undefined) return undefined;
    const digits = value
      .trim()
      .replace(/[^0-9a-fA-F]/g, '')
      .toUpperCase();
    return digits.length > 0 && digits.length % 2 === 0 ? digits : undefined;
  }

  /** Trimmed and upper-cased; absent when blank. Also used for legacy identities. */
  static normalizeAddress(value: string | null | undefined): string | undefined {
    if (value === null || value === undefined) return undefined;
    const normalized = value.trim().toUpperCase();
    return normalized.length > 0 ? normalized : undefined;
  }

  /**
   * Whether both identities name the same physical display. Two UIDs decide alone, even against
   * agreeing addresses; otherwise any shared address or legacy value does, across the two kinds.
   */
  matches(other: DeviceIdentity): boolean {
    if (this.normalizedUid !== undefined && other.normalizedUid !== undefined) {
      return this.normalizedUid === other.normalizedUid;
    }
    const mine = this._linkValues();
    if (mine.length === 0) return false;
    return other._linkValues().some((value) => mine.includes(value));
  }

  private _linkValues(): string[] {
    const values: string[] = [];
    if (this.normalizedAddress !== undefined) values.push(this.normalizedAddress);
    if (this.normalizedLegacyIdentity !== undefined) values.push(this.normalizedLegacyIdentity);
    return values;
  }

  get props(): readonly unknown[] {
    return [this.normalizedUid, this.normalizedLegacyIdentity, this.normalizedAddress];
  }
}
