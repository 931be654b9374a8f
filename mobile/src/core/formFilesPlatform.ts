import type { FormFileValue } from './formFiles';

// React Native's uploader streams the file from its address.
export async function platformFilePart(path: string, fileName: string, contentType: string): Promise<FormFileValue> {
  return { uri: path, name: fileName, type: contentType };
}
