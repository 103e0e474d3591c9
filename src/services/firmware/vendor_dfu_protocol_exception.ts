import { AppError } from '../../core/errors';

/**
 * A failure of the chip vendor's DFU protocol: the package and its init packet, the control
 * exchanges and the GATT transport. Its text form is "VendorDfuProtocolException(message)".
 */
export class VendorDfuProtocolException extends AppError {
  override readonly name = 'VendorDfuProtocolException';
  override toString(): string {
    return `VendorDfuProtocolException(${this.message})`;
  }
}

export const isVendorDfuProtocolException = (e: unknown): e is VendorDfuProtocolException =>
  e instanceof VendorDfuProtocolException;
