import type { EinkProtocolProfile } from '../ble/eink_protocol_profile';
import { DitherAlgorithm } from './dither_algorithm';

/**
 * The default dithering method and strength of a panel: the image editor starts from them, and the
 * encoder uses the same method when its caller names none. Four-bit panels (the six-colour ones) get the
 * automatic method, every other panel the four-colour photo renderer.
 */
export class EinkRenderDefaults {
  static ditherFor(profile: EinkProtocolProfile): DitherAlgorithm {
    return profile.bitsPerPixel === 4 ? DitherAlgorithm.autoAdaptive : DitherAlgorithm.realPhoto;
  }

  static ditherStrengthFor(profile: EinkProtocolProfile): number {
    return profile.bitsPerPixel === 4 ? 0.9 : 0.58;
  }
}
