/*
 * What a panel shows for the packed bytes it received: the bytes unpacked by the profile's flags back
 * into the encoder's canvas orientation, each code painted in the colour the panel really shows.
 */
import type { EinkProtocolProfile } from '../../src/services/ble/eink_protocol_profile';

export interface PanelPicture {
  width: number;
  height: number;
  /** One palette code per pixel, row by row (255 where a code is not in the palette). */
  codes: Uint8Array;
  /** Straight RGBA, row by row. */
  rgba: Uint8ClampedArray<ArrayBuffer>;
}

/** Unpacks `bytes` for `profile`; fails when the length is not the profile's packed length. */
export function decodePanelPicture(bytes: Uint8Array, profile: EinkProtocolProfile): PanelPicture {
  const bits = profile.bitsPerPixel;
  const perByte = Math.trunc(8 / bits);
  const mask = (1 << bits) - 1;
  const top = bits * (perByte - 1);
  const { width, height } = profile;
  const turned = profile.requiresCCW90Rotation || profile.transposeCCW90Native;
  // The canvas the encoder packed: turned panels were fitted with their sides swapped.
  const cw = profile.requiresCCW90Rotation ? height : width;
  const ch = profile.requiresCCW90Rotation ? width : height;
  const rowBytes = Math.ceil((turned ? ch : cw) / perByte);
  const expected = rowBytes * (turned ? cw : ch);
  if (bytes.length !== expected) {
    throw new Error(`panel ${profile.name} takes ${expected} bytes, received ${bytes.length}`);
  }
  const read = (row: number, index: number): number => {
    let byte = bytes[row * rowBytes + ((index / perByte) | 0)] ?? 0;
    if (profile.invertBytes) byte = ~byte & 0xff;
    return (byte >> (top - bits * (index % perByte))) & mask;
  };
  const codes = new Uint8Array(cw * ch);
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      // Turned packing: output row i holds canvas column cw − 1 − i from the top down.
      codes[y * cw + x] = turned ? read(cw - 1 - x, y) : read(y, x);
    }
  }
  const colours = new Map(
    profile.palette.map((c) => [
      c.code,
      [c.displayRed ?? c.red, c.displayGreen ?? c.green, c.displayBlue ?? c.blue] as const,
    ]),
  );
  const rgba = new Uint8ClampedArray(cw * ch * 4);
  for (let i = 0; i < codes.length; i++) {
    const colour = colours.get(codes[i]!);
    if (!colour) codes[i] = 255;
    rgba[i * 4] = colour?.[0] ?? 255;
    rgba[i * 4 + 1] = colour?.[1] ?? 0;
    rgba[i * 4 + 2] = colour?.[2] ?? 255;
    rgba[i * 4 + 3] = 255;
  }
  return { width: cw, height: ch, codes, rgba };
}
