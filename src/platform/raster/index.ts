export { clamp255, roundHalfAwayFromZero, toChannel } from './channel_math';
export { decodeImage, encodeJpeg, encodePng, RasterFormat, sniffImageFormat } from './raster_codec';
export { decodeImageAsync, decodeImageDeferred, type DeferredImage } from './raster_native_decode';
export { encodePngUncompressed } from './png_stored_writer';
export { applyOrientation, exifOrientation } from './picture_orientation';
export { jpegOrientation, jpegStoresRgb, readJpegHeader, type JpegHeader } from './jpeg_header';
export {
  cloneImage,
  containsPixel,
  createImage,
  getPixel,
  imageFromRgba,
  opaqueWhite,
  pixelOffset,
  pixelWords,
  setPixel,
  transparentBlack,
  type RasterImage,
  type Rgba,
} from './raster_image';
export { resizeAreaAverage, resizeBilinear, resizeNearest, type PixelRegion } from './raster_resize';
export {
  compositeOver,
  convolve,
  crop,
  rotateDegrees,
  rotateQuarterTurns,
  type ConvolutionOptions,
} from './raster_transform';
export {
  checkDeclaredSize,
  checkDecodableSize,
  jpegDeclaredSize,
  maxDecodedPixels,
  pngDeclaredSize,
  type DeclaredSize,
} from './picture_size';
