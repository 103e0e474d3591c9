/*
 * Tables of candidates and wanted identities pin down three choices: which update-mode advertiser
 * to connect to, which one a legacy lookup may take, and whether a target picked beforehand still
 * fits. Rows end in the expected address, or undefined for no choice. The dedicated selection may
 * fall back to a sole remaining candidate; the legacy selection may not.
 */
import { describe, expect, it } from 'vitest';
import {
  DfuTarget,
  selectConnectedLegacyDfuTarget,
  selectDedicatedDfuTarget,
  validateInitialDedicatedDfuAddress,
} from '../../../src/services/firmware/dfu_target';

/**
 * Signal strength and the FE59 flag are fixed, so rows differ in address and identity alone.
 */
const t = (address: string, stableId?: string): DfuTarget =>
  new DfuTarget({ address, rssi: -60, stableId, advertisesFe59: true });

const A = '0123456789ABCDEF';
const B = 'FEDCBA9876543210';
const home = 'C0:FF:EE:00:00:01';

describe('selection of a dedicated target', () => {
  it.each([
    ['the identity at a new address', [t('D0:01', B), t('D0:02', ` ${A.toLowerCase()} `)], A, 'D0:02'],
    ['the identity before the wanted address', [t(home), t('D0:02', A)], A, 'D0:02'],
    [
      'the wanted address in other letter case',
      [t('D0:01'), t(home.toLowerCase())],
      undefined,
      home.toLowerCase(),
    ],
    ['the only candidate', [t('D0:01')], undefined, 'D0:01'],
    ['the only candidate left once other identities are dropped', [t('D0:01', B), t('D0:02')], A, 'D0:02'],
    ['nothing among two strangers', [t('D0:01'), t('D0:02')], undefined, undefined],
    ['nothing when the only candidate has another identity', [t('D0:01', B)], A, undefined],
    ['nothing without candidates', [], A, undefined],
    ['one candidate reported twice', [t('D0:01'), t('D0:01')], undefined, 'D0:01'],
  ])('finds %s', (_case, candidates, stableId, expected) => {
    expect(selectDedicatedDfuTarget(home, candidates, stableId)?.address).toBe(expected);
  });
});

describe('selection of a legacy target', () => {
  // A device without an identity is accepted at the wanted address even when A is wanted, while
  // one reporting B there is refused: a missing identity is no contradiction.
  it.each([
    ['the identity anywhere', [t('D0:01', A)], A, 'D0:01'],
    ['its own address without identity', [t('D0:01'), t(home)], A, home],
    ['its own address when it wants no identity', [t(home, B)], undefined, home],
    ['not its own address with another identity', [t(home, B)], A, undefined],
    ['never a lone candidate elsewhere', [t('D0:01')], undefined, undefined],
    ['never a lone candidate elsewhere without identity', [t('D0:01')], A, undefined],
  ])('takes %s', (_case, candidates, stableId, expected) => {
    expect(selectConnectedLegacyDfuTarget(home, candidates, stableId)?.address).toBe(expected);
  });
});

describe('a target chosen before the run', () => {
  // The first row gets the target's own spelling back: a lower-case address matches the upper-case
  // `home` and is returned in lower case.
  it.each([
    [
      'same address and identity in other letter case',
      t(home.toLowerCase(), A.toLowerCase()),
      A,
      home.toLowerCase(),
    ],
    ['no identity on either side', t(home), undefined, home],
    ['an identity only on the target', t(home, B), '', home],
    ['another address', t('D0:01', A), A, undefined],
    ['another identity', t(home, B), A, undefined],
    ['no target', undefined, A, undefined],
  ])('%s', (_case, target, stableId, expected) => {
    expect(validateInitialDedicatedDfuAddress(target, home, stableId)).toBe(expected);
  });
});
