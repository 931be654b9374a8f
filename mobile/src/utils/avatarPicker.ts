import * as ImagePicker from 'expo-image-picker';

/** A photo chosen on the device: its address, and what the picker knew of it. */
export interface PickedImage {
  uri: string;
  fileName: string | null;
  mimeType: string | null;
}

/** Opens the phone's gallery; null when the user backs out. */
export interface AvatarPicker {
  pickFromGallery(): Promise<PickedImage | null>;
}

/**
 * The system photo picker, gallery only. The photo is taken as picked:
 * no cropping, and quality 1 so that the picker does not re-encode it.
 * The system picker needs no library permission on current Android and iOS.
 */
export const systemAvatarPicker: AvatarPicker = {
  async pickFromGallery() {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: 1,
      exif: false,
      base64: false,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return { uri: asset.uri, fileName: asset.fileName ?? null, mimeType: asset.mimeType ?? null };
  },
};

/** Hands out scripted results in order (tests; Node has no gallery). */
export class MemoryAvatarPicker implements AvatarPicker {
  private readonly results: (PickedImage | null | Error)[] = [];
  opened = 0;

  /** Queues the next result: a photo, null for a cancelled pick, or an error the picker throws. */
  willReturn(result: PickedImage | null | Error): this {
    this.results.push(result);
    return this;
  }

  async pickFromGallery(): Promise<PickedImage | null> {
    this.opened++;
    const next = this.results.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}

let picker: AvatarPicker = systemAvatarPicker;

export function avatarPicker(): AvatarPicker {
  return picker;
}

export function setAvatarPicker(next: AvatarPicker): void {
  picker = next;
}
