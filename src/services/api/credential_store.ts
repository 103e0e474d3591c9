import { PlatformException, type PlatformChannel } from '../../platform/platform_channel';
import {
  createSecureCredentialsChannel,
  unreadableSecretCode,
} from '../../platform/secure_credentials_channel';
import { logger } from '../log_service';

const _log = logger('Credentials');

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
 * fallback: a failing channel fails the operation. A stored secret the channel cannot decrypt (its
 * key is gone) reads as absent, so the app carries on signed out instead of failing every request.
 */
export class PlatformCredentialStore implements CredentialStore {
  constructor(private readonly _channel: PlatformChannel = createSecureCredentialsChannel()) {}

  async read(name: string): Promise<string | null> {
    let value: unknown;
    try {
      value = await this._channel.invokeMethod<unknown>('read', { key: name });
    } catch (e) {
      if (!(e instanceof PlatformException && e.code === unreadableSecretCode)) throw e;
      _log(`Stored credential "${name}" cannot be decrypted; read as absent`);
      return null;
    }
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
