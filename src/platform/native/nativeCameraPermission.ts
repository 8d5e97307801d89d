/*
 * Asks the user for camera access, reducing the library's answer to a yes or no, and opens the
 * app's system settings page.
 */
import { Camera } from 'expo-camera';
import { Linking } from 'react-native';

import type { CameraPermission } from '../CameraPermission';

export const nativeCameraPermission = {
  async request(): Promise<boolean> {
    const answer = await Camera.requestCameraPermissionsAsync();
    return answer.granted;
  },
  async openAppSettings(): Promise<void> {
    await Linking.openSettings();
  },
} satisfies CameraPermission;
