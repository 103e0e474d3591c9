/** The display's product service and its two characteristics. */
export const productServiceUuid = '0000fff0-0000-1000-8000-00805f9b34fb';
export const writeCharacteristicUuid = '0000fff3-0000-1000-8000-00805f9b34fb';
export const notifyCharacteristicUuid = '0000fff4-0000-1000-8000-00805f9b34fb';
/** The 16-bit service a display advertises in its update mode. */
export const updateServiceUuid = 'FE59';

const compact = (uuid: string): string => uuid.toLowerCase().replaceAll('-', '');

/**
 * Whether two UUID texts name the same UUID: equal after lower-casing and removing dashes, or one
 * contained in the other, so a 16-bit short form matches its full form. A blank text matches nothing:
 * it would otherwise be contained in every UUID.
 */
export function matchUuid(a: string, b: string): boolean {
  const x = compact(a.trim());
  const y = compact(b.trim());
  if (x === '' || y === '') return false;
  return x === y || x.includes(y) || y.includes(x);
}
