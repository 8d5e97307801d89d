import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import type {
  FilePicker,
  FileSystem,
  PhotoCapture,
  PhotoRequest,
  PickedFile,
  ReadObserver,
} from '../Files';
import { checkPhotoQuality, imagePickerQuality } from './imagePickerQuality';

/**
 * Photos from the camera app or the system photo picker, copied by the library into the app's
 * cache. Paths are the files' `file://` addresses.
 */
export const nativePhotoCapture = {
  async capture({ source, quality }: PhotoRequest): Promise<string | null> {
    checkPhotoQuality(quality);
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: imagePickerQuality(quality),
    };
    let result: ImagePicker.ImagePickerResult;
    if (source === 'camera') {
      // asked here rather than by the library, which rejects a refusal instead of answering it
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
      result = await ImagePicker.launchCameraAsync({
        ...options,
        cameraType: ImagePicker.CameraType.back,
      });
    } else {
      // the Android photo picker needs no permission
      result = await ImagePicker.launchImageLibraryAsync(options);
    }
    if (result.canceled) return null;
    return result.assets[0]?.uri ?? null;
  },
} satisfies PhotoCapture;

/** The system document picker; the library copies the file into the cache and gives its path. */
export const nativeFilePicker = {
  async pickFile(): Promise<PickedFile | null> {
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: true,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return null;
    return { name: asset.name, path: asset.uri, base64: null };
  },
} satisfies FilePicker;

export const nativeFileSystem = {
  async temporaryDirectory(): Promise<string> {
    // Android has no temporary directory of its own apart from the cache
    return Paths.cache.uri.replace(/\/+$/, '');
  },
  async readBase64(path: string, observer?: ReadObserver): Promise<string> {
    const file = new File(path);
    if (!file.exists) throw new Error(`No such file: ${path}`);
    observer?.onSize?.(file.size);
    // one native read that encodes as it goes; it has no progress of its own to report
    return file.base64();
  },
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    new File(path).write(bytes);
  },
  async deleteFile(path: string): Promise<void> {
    new File(path).delete();
  },
} satisfies FileSystem;
