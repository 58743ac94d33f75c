import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { logger } from '../log';

const log = logger('haptics');

const alertVibrationMs = 300;

/** A short vibration for an alert; nothing where the device cannot vibrate. */
export function vibratePlatform(): () => void {
  if (Capacitor.isNativePlatform())
    return () => void Haptics.vibrate({ duration: alertVibrationMs }).catch(log.caught('vibrate_failed'));
  return () => {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
      navigator.vibrate(alertVibrationMs);
  };
}

/** A medium haptic tap, as when a recording begins; nothing where the device has none. */
export function mediumTapPlatform(): () => void {
  if (Capacitor.isNativePlatform())
    return () => void Haptics.impact({ style: ImpactStyle.Medium }).catch(log.caught('tap_failed'));
  return () => {};
}
