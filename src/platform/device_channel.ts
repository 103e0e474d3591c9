import { Capacitor, registerPlugin } from '@capacitor/core';
import { deviceChannelName, HandlerPlatformChannel, type PlatformChannel } from './platform_channel';

interface VellamorDevicePlugin {
  androidSdkInt(): Promise<{ value: number | null }>;
}

/**
 * "com.vellamor.app/device": method "androidSdkInt" answers the phone's Android SDK level.
 * In a browser there is no Android level, so the answer is absent.
 */
export function createDeviceChannel(): PlatformChannel {
  if (Capacitor.getPlatform() !== 'android') {
    return new HandlerPlatformChannel(deviceChannelName, { androidSdkInt: () => null });
  }
  const plugin = registerPlugin<VellamorDevicePlugin>('VellamorDevice');
  return new HandlerPlatformChannel(deviceChannelName, {
    androidSdkInt: async () => (await plugin.androidSdkInt()).value,
  });
}

/** Test double answering a fixed level (or `null`, or failing). */
export function fixedDeviceChannel(level: number | null | Error): PlatformChannel {
  return new HandlerPlatformChannel(deviceChannelName, {
    androidSdkInt: () => {
      if (level instanceof Error) throw level;
      return level;
    },
  });
}
