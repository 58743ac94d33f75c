import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';

const alertVibrationMs = 300;

/** A short vibration for an alert; nothing where the device cannot vibrate. */
export function vibratePlatform(): () => void {
  if (Capacitor.isNativePlatform()) return () => void Haptics.vibrate({ duration: alertVibrationMs }).catch(() => {});
  return () => {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(alertVibrationMs);
  };
}
