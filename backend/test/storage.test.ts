import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, describe, it } from 'node:test';
import { afterPhoto } from '../src/demo/photos.ts';
import { HttpError } from '../src/shared/errors.ts';
import { UploadBudget } from '../src/plugins/app/multipartForms.ts';
import { Storage } from '../src/plugins/app/photoStorage.ts';

describe('staging an uploaded file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stage-'));
  const storage = new Storage(path.join(dir, 'storage'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const photo = afterPhoto(5);

  it('writes the file to the temporary folder with its size, hash and kind', async () => {
    const staged = await storage.stage(
      Readable.from([photo.subarray(0, 100), photo.subarray(100)]),
      new UploadBudget(1e6),
    );
    assert.deepEqual(
      [staged.size, staged.sha256, staged.kind],
      [photo.length, crypto.createHash('sha256').update(photo).digest('hex'), 'jpg'],
    );
    assert.deepEqual(fs.readFileSync(staged.tempPath), photo);
    fs.rmSync(staged.tempPath);
  });

  it('leaves no file behind when the upload breaks or goes over a limit', async () => {
    const truncated = Object.assign(Readable.from([photo]), { truncated: false });
    truncated.on('end', () => (truncated.truncated = true));
    const cases: [string, () => Readable, number, (err: unknown) => boolean][] = [
      [
        'breaks before the first byte',
        () =>
          new Readable({
            read() {
              this.destroy(new Error('cut'));
            },
          }),
        1e6,
        (e) => e instanceof Error && e.message === 'cut',
      ],
      [
        'breaks after the first piece',
        () =>
          Readable.from(
            (async function* () {
              yield photo.subarray(0, 4096);
              throw new Error('cut');
            })(),
          ),
        1e6,
        (e) => e instanceof Error && e.message === 'cut',
      ],
      [
        'goes over the request budget',
        () => Readable.from([photo]),
        100,
        (e) => e instanceof HttpError && e.statusCode === 413,
      ],
      ['is cut at the file size limit', () => truncated, 1e6, (e) => e instanceof HttpError && e.statusCode === 413],
    ];
    for (const [name, stream, budget, expected] of cases) {
      // The moment a broken upload is noticed varies; many tries cover the early ones.
      const tries = name.startsWith('breaks') ? 200 : 1;
      for (let i = 0; i < tries; i++) {
        await assert.rejects(storage.stage(stream(), new UploadBudget(budget)), expected, name);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(fs.readdirSync(storage.tempDir), [], name);
    }
  });
});
