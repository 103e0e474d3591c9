import { IonIcon } from '@ionic/react';
import { bluetooth, tabletPortraitOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useAssets } from '../../providers/platform_providers';
import { DeviceInfoService, deviceAssetPath } from '../../services/ble/device_info_service';

/**
 * The picture of a display: its known model's picture, else the shared device picture, or, with
 * `unknownAsBluetooth`, a Bluetooth icon for a name no model matches. A generic devices icon takes
 * the place of a picture that cannot be loaded.
 */
export function DevicePicture({
  name,
  size,
  unknownAsBluetooth = false,
}: {
  name: string;
  size: number;
  unknownAsBluetooth?: boolean;
}) {
  const assets = useAssets();
  const [failed, setFailed] = useState(false);
  const model = DeviceInfoService.matchModel(name);
  const box = { width: size, height: size };
  if (!model && unknownAsBluetooth) {
    return (
      <span className="vellamor-device-picture vellamor-device-picture-icon" style={box}>
        <IonIcon icon={bluetooth} aria-hidden="true" />
      </span>
    );
  }
  const url = assets.urlOf(model?.assetPath ?? deviceAssetPath);
  if (url === null || failed) {
    return (
      <span className="vellamor-device-picture vellamor-device-picture-icon" style={box}>
        <IonIcon icon={tabletPortraitOutline} aria-hidden="true" />
      </span>
    );
  }
  return (
    <img
      className="vellamor-device-picture"
      style={box}
      src={url}
      alt=""
      loading="lazy"
      onError={() => setFailed(true)}
    />
  );
}
