/**
 * Photos for the installation record: where a photo comes from (camera or
 * gallery) and how it is shrunk before it is held for upload. The phone's
 * picker and compressor sit behind two small interfaces so that the rules
 * here run the same with the real modules and with stand-ins in tests.
 */

import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';
import { Image, Platform } from 'react-native';

/** A photo file on this device (a file:// address on phones, a blob: address on the web). */
export class LocalImageFile {
  constructor(readonly path: string) {}
}

export type ImageSource = 'camera' | 'gallery';

export type PickOutcome =
  | { kind: 'picked'; file: LocalImageFile }
  | { kind: 'cancelled' }
  /** The user has refused access to the camera or the photos. */
  | { kind: 'denied'; source: ImageSource };

export interface PickOptions {
  /** null: no limit. */
  maxWidth: number | null;
  maxHeight: number | null;
  /** null: the picker's own quality (the original file). */
  quality: number | null;
  preferRearCamera: boolean;
  requestFullMetadata: boolean;
}

/** The phone's image picker. */
export interface ImagePickerPort {
  pickImage(source: ImageSource, options: PickOptions): Promise<PickOutcome>;
}

/**
 * One compression pass. Every pass writes a JPEG drawn upright, without the
 * original's metadata.
 */
export interface CompressOptions {
  /** JPEG quality, 0..100. */
  quality: number;
  /** The box the photo is scaled to fit (see `scaledSize`). */
  maxWidth: number;
  maxHeight: number;
  /** Tries before the pass gives nothing. */
  numberOfRetries: number;
}

/** The phone's image compressor. */
export interface ImageCompressor {
  /**
   * Writes a compressed copy of `source` to `targetPath`; null when it produced
   * no file. Fails when `source` cannot be read as a photo.
   */
  compressAndGetFile(
    source: LocalImageFile,
    targetPath: string,
    options: CompressOptions,
  ): Promise<LocalImageFile | null>;
  /** Length in bytes of a file as written. */
  byteLength(file: LocalImageFile): Promise<number>;
}

export const FIRST_PASS: CompressOptions = { quality: 70, maxWidth: 1024, maxHeight: 1024, numberOfRetries: 5 };
// The compressor's own defaults for the size, which this pass leaves as they are.
export const SECOND_PASS: CompressOptions = { quality: 50, maxWidth: 1920, maxHeight: 1080, numberOfRetries: 5 };

/** Whole kilobytes up to which the first pass is good enough. */
export const FIRST_PASS_LIMIT_KB = 500;

export const PICK_OPTIONS: PickOptions = {
  maxWidth: null,
  maxHeight: null,
  quality: null,
  preferRearCamera: true,
  requestFullMetadata: true,
};

/**
 * The size a photo is scaled to for a pass: it must fit inside the box of
 * the two limits, laid the way the photo is (its longer side against the
 * larger limit), keeping its proportions and never growing. A 12-megapixel
 * photo (4032 x 3024) becomes 1024 x 768 in the first pass, about 100 to
 * 250 KB at quality 70, well under the 500 KB limit; the second pass, at
 * most 1440 x 1080 at quality 50, is only reached by unusually detailed
 * pictures. A rule that merely keeps the photo above the limits (covering
 * the box) would make the second pass larger than the first one.
 */
export function scaledSize(
  width: number,
  height: number,
  limitA: number,
  limitB: number,
): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width, height };
  const longSide = Math.max(width, height);
  const shortSide = Math.min(width, height);
  const scale = Math.min(1, Math.max(limitA, limitB) / longSide, Math.min(limitA, limitB) / shortSide);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

let compressor: ImageCompressor | null = null;
let picker: ImagePickerPort | null = null;

/** Swaps the compressor (tests); null goes back to the real one. */
export function setImageCompressor(next: ImageCompressor | null): void {
  compressor = next;
}

/** Swaps the picker (tests); null goes back to the real one. */
export function setImagePicker(next: ImagePickerPort | null): void {
  picker = next;
}

export function imageCompressor(): ImageCompressor {
  return (compressor ??= new ExpoImageCompressor());
}

export function imagePicker(): ImagePickerPort {
  return (picker ??= new ExpoImagePickerPort());
}

/**
 * A compressed copy of a picked photo, or the photo itself when the
 * compressor gives nothing. The second pass starts again from the picked
 * photo, and its result is not measured. Fails when the compressor fails.
 */
export async function compressImage(file: LocalImageFile): Promise<LocalImageFile> {
  const engine = imageCompressor();
  const path = file.path;
  const first = await engine.compressAndGetFile(file, `${path}_compressed.jpg`, FIRST_PASS);
  if (!first) return file;
  const kilobytes = Math.floor((await engine.byteLength(first)) / 1024);
  if (kilobytes <= FIRST_PASS_LIMIT_KB) return first;
  const second = await engine.compressAndGetFile(file, `${path}_compressed2.jpg`, SECOND_PASS);
  return second ?? file;
}

// The real modules. On the web there are no files to name: picked and
// compressed photos are blob: addresses, measured by their Blob.

const isWeb = Platform.OS === 'web';

function isPermissionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const text = `${typeof code === 'string' ? code : ''} ${error instanceof Error ? error.message : ''}`;
  return /permission/i.test(text);
}

export class ExpoImagePickerPort implements ImagePickerPort {
  async pickImage(source: ImageSource, options: PickOptions): Promise<PickOutcome> {
    const pickerOptions: ExpoImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      allowsEditing: false,
      exif: options.requestFullMetadata,
      cameraType: options.preferRearCamera ? ExpoImagePicker.CameraType.back : ExpoImagePicker.CameraType.front,
      // The original file; our own compressor does the shrinking.
      ...(options.quality === null ? {} : { quality: options.quality / 100 }),
    };
    let result: ExpoImagePicker.ImagePickerResult;
    try {
      if (source === 'camera') {
        // The camera needs the permission asked for first; the system photo picker needs none.
        const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
        if (!permission.granted) return { kind: 'denied', source };
        result = await ExpoImagePicker.launchCameraAsync(pickerOptions);
      } else {
        result = await ExpoImagePicker.launchImageLibraryAsync(pickerOptions);
      }
    } catch (error) {
      if (isPermissionError(error)) return { kind: 'denied', source };
      throw error;
    }
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset) return { kind: 'cancelled' };
    return { kind: 'picked', file: new LocalImageFile(asset.uri) };
  }
}

async function sizeOf(
  uri: string,
  ref: () => Promise<ImageRef>,
): Promise<{ width: number; height: number; ref?: ImageRef }> {
  if (isWeb) {
    // The browser's decoded size, upright, without drawing the photo first.
    return new Promise((resolve, reject) =>
      Image.getSize(
        uri,
        (width, height) => resolve({ width, height }),
        (error) => reject(error),
      ),
    );
  }
  const original = await ref();
  return { width: original.width, height: original.height, ref: original };
}

export class ExpoImageCompressor implements ImageCompressor {
  async compressAndGetFile(
    source: LocalImageFile,
    targetPath: string,
    options: CompressOptions,
  ): Promise<LocalImageFile | null> {
    // Retried for passing failures such as running short of memory on an
    // older phone. A failure that lasts through the last try is passed on:
    // the file is no photo the manipulator can read, and the pick is
    // abandoned rather than the unreadable file kept for upload.
    const tries = Math.max(1, options.numberOfRetries);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.compressOnce(source, targetPath, options);
      } catch (error) {
        if (attempt >= tries) throw error;
      }
    }
  }

  private async compressOnce(source: LocalImageFile, targetPath: string, options: CompressOptions) {
    // The manipulator draws the photo upright (its orientation applied) and
    // writes a new JPEG without the original's metadata; no extra rotation.
    const made: { release(): void }[] = [];
    const context = ImageManipulator.manipulate(source.path);
    made.push(context);
    try {
      const original = await sizeOf(source.path, async () => {
        const ref = await context.renderAsync();
        made.push(ref);
        return ref;
      });
      const target = scaledSize(original.width, original.height, options.maxWidth, options.maxHeight);
      let resized: ImageRef;
      if (target.width === original.width && target.height === original.height && original.ref) {
        resized = original.ref;
      } else {
        const resizing = original.ref ? ImageManipulator.manipulate(original.ref) : context;
        if (resizing !== context) made.push(resizing);
        if (target.width !== original.width || target.height !== original.height) {
          resizing.resize({ width: target.width, height: target.height });
        }
        resized = await resizing.renderAsync();
        made.push(resized);
      }
      const saved = await resized.saveAsync({
        format: SaveFormat.JPEG,
        compress: options.quality / 100,
        base64: false,
      });
      if (isWeb) return new LocalImageFile(saved.uri);
      const written = new File(saved.uri);
      await written.move(new File(targetPath), { overwrite: true });
      return new LocalImageFile(written.uri);
    } finally {
      // A full-size photo held by the manipulator is tens of megabytes; let it go now.
      for (const object of made) {
        const drawn = (object as { uri?: unknown }).uri;
        if (isWeb && typeof drawn === 'string' && drawn.startsWith('blob:')) URL.revokeObjectURL(drawn);
        try {
          object.release();
        } catch {
          // Already released.
        }
      }
    }
  }

  async byteLength(file: LocalImageFile): Promise<number> {
    if (isWeb) {
      const response = await fetch(file.path);
      return (await response.blob()).size;
    }
    return new File(file.path).size;
  }
}
