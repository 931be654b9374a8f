// Picked and compressed images are blob: or data: addresses; the Blob that
// fetch returns is sent by the browser without another copy in JS.
export async function platformFilePart(path: string, _fileName: string, contentType: string): Promise<Blob> {
  const response = await fetch(path);
  const blob = await response.blob();
  return blob.type === contentType ? blob : blob.slice(0, blob.size, contentType);
}
