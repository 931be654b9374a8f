/**
 * Turning a file on the device into a multipart file part without reading
 * it into a string: phones hand the file's address to the native uploader,
 * browsers and Node append a file-backed Blob that is streamed when sent.
 */
import { platformFilePart } from './formFilesPlatform';

export type FormFileValue = Blob | { uri: string; name: string; type: string };
export type FilePartFactory = (path: string, fileName: string, contentType: string) => Promise<FormFileValue>;

let factory: FilePartFactory = platformFilePart;

export function makeFilePart(path: string, fileName: string, contentType: string): Promise<FormFileValue> {
  return factory(path, fileName, contentType);
}

export function setFilePartFactory(next: FilePartFactory): void {
  factory = next;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** Content type given by a file name's extension. */
export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}
