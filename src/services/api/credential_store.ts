import type { PlatformChannel } from '../../platform/platform_channel';
import { createSecureCredentialsChannel } from '../../platform/secure_credentials_channel';

/**
 * Named secret texts. `read` gives the last text written under the name until `delete` removes
 * it, or `null` when nothing is stored. Failures reach the caller unchanged.
 */
export interface CredentialStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/**
 * The credential store over the channel "com.vellamor.app/secure_credentials" (methods "read",
 * "write", "delete" with the arguments "key" and "value"). Keeps no state of its own and has no
 * fallback: a failing channel fails the operation.
 */
export class PlatformCredentialStore implements CredentialStore {
  constructor(private readonly _channel: PlatformChannel = createSecureCredentialsChannel()) {}

  async read(name: string): Promise<string | null> {
    const value = await this._channel.invokeMethod<unknown>('read', { key: name });
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') throw new TypeError(`secure credential "${name}" is not a text`);
    return value;
  }

  async write(name: string, value: string): Promise<void> {
    await this._channel.invokeMethod('write', { key: name, value });
  }

  async delete(name: string): Promise<void> {
    await this._channel.invokeMethod('delete', { key: name });
  }
}
