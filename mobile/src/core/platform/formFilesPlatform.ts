// React Native's uploader streams the file from its address.
export async function platformFilePart(
  path: string,
  fileName: string,
  contentType: string,
): Promise<{ uri: string; name: string; type: string }> {
  return { uri: path, name: fileName, type: contentType };
}
