/**
 * A named channel to the app's own native side, called with a method name and a map of arguments
 * (the standard method codec). An absent answer is `null`; failures reach the caller unchanged.
 */
export interface PlatformChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null>;
}

export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string = '',
  ) {
    super(message);
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

export const secureCredentialsChannelName = 'com.vellamor.app/secure_credentials';
export const deviceChannelName = 'com.vellamor.app/device';

/**
 * A channel whose methods are plain functions: the web side of our channels, and the test double.
 * It keeps nothing of a call once it has answered, so no argument (a token among them) outlives it.
 */
export class HandlerPlatformChannel implements PlatformChannel {
  constructor(
    readonly name: string,
    private readonly _handlers: Record<string, (args: Record<string, unknown>) => unknown>,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null> {
    const handler = this._handlers[method];
    if (!handler) throw new PlatformException('notImplemented', `${this.name}: no method ${method}`);
    const result = await handler(args ?? {});
    return (result ?? null) as T | null;
  }
}
