import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../../shared/errors.ts';

export type ImageKind = 'jpg' | 'png';

/** The image kind from the first bytes of a file, or null when it is neither. */
export function sniffImage(head: Uint8Array): ImageKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return 'jpg';
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (head.length >= png.length && png.every((b, i) => head[i] === b)) {
    return 'png';
  }
  return null;
}

/** A received file waiting in the temporary folder. */
export interface StagedFile {
  tempPath: string;
  size: number;
  sha256: string;
  kind: ImageKind | null;
}

/** Where stored files live under the data folder. */
export function storageRoot(dataDir: string): string {
  return path.join(dataDir, 'storage');
}

/** Something that bytes are counted against as they arrive: it throws once they are too many. */
export interface ByteBudget {
  take(bytes: number): void;
}

/**
 * Photos under `<root>/<folder>/<hash>.<ext>`. Names come from the content's
 * SHA-256, never from the request, so the same photo sent twice is one file.
 */
export class Storage {
  readonly tempDir: string;
  /** Stored paths that a request is placing and has not committed (or given up) yet, with their count. */
  private readonly placing = new Map<string, number>();

  constructor(readonly root: string) {
    this.tempDir = path.join(path.dirname(root), 'tmp');
    fs.mkdirSync(root, { recursive: true });
    fs.mkdirSync(this.tempDir, { recursive: true });
  }

  absolute(storagePath: string): string {
    const full = path.resolve(this.root, storagePath);
    if (!full.startsWith(this.root + path.sep)) {
      throw new Error(`storage path escapes the root: ${storagePath}`);
    }
    return full;
  }

  /** Streams a file into the temporary folder, hashing it and reading its kind. */
  async stage(stream: Readable & { truncated?: boolean }, budget: ByteBudget): Promise<StagedFile> {
    const tempPath = path.join(this.tempDir, `${crypto.randomBytes(12).toString('hex')}.part`);
    const hash = crypto.createHash('sha256');
    // Opened before anything is read: a file still opening when the upload breaks
    // would be created after its removal and stay behind.
    const out = (await fsp.open(tempPath, 'wx')).createWriteStream();
    let writeError: Error | null = null;
    out.on('error', (err) => (writeError ??= err));
    let size = 0;
    let head = Buffer.alloc(0);
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        budget.take(chunk.length);
        size += chunk.length;
        if (head.length < 8) head = Buffer.concat([head, chunk]).subarray(0, 8);
        hash.update(chunk);
        if (writeError) throw writeError;
        if (!out.write(chunk)) await once(out, 'drain');
      }
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      if (writeError) throw writeError;
      if (stream.truncated) {
        throw new HttpError(413, 'A file is larger than the allowed size.');
      }
    } catch (err) {
      if (!out.closed) {
        await new Promise<void>((resolve) => {
          out.once('close', () => resolve());
          out.destroy();
        });
      }
      await fsp.rm(tempPath, { force: true });
      throw err;
    }
    return { tempPath, size, sha256: hash.digest('hex'), kind: sniffImage(head) };
  }

  /** Writes bytes as a stored file (used for generated demo photos). */
  putBuffer(folder: string, data: Buffer): string {
    const kind = sniffImage(data);
    if (!kind) throw new Error('not a JPEG or PNG image');
    const sha = crypto.createHash('sha256').update(data).digest('hex');
    const storagePath = `${folder}/${sha.slice(0, 32)}.${kind}`;
    const target = this.absolute(storagePath);
    if (!fs.existsSync(target)) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const temp = path.join(this.tempDir, `${sha}.part`);
      fs.writeFileSync(temp, data);
      fs.renameSync(temp, target);
    }
    return storagePath;
  }

  /**
   * Moves a staged image into place and answers its storage path. The path
   * stays held until `release`: no removal takes its file away meanwhile, even
   * while no committed row names it yet (the same photo sent again by another
   * request is the same file).
   */
  async place(folder: string, file: StagedFile): Promise<string> {
    if (!file.kind) throw new Error('only images are placed');
    const storagePath = `${folder}/${file.sha256.slice(0, 32)}.${file.kind}`;
    const target = this.absolute(storagePath);
    // Held before the file is looked for, so a removal cannot come between.
    this.placing.set(storagePath, (this.placing.get(storagePath) ?? 0) + 1);
    try {
      await fsp.mkdir(path.dirname(target), { recursive: true });
      if (!fs.existsSync(target)) await fsp.rename(file.tempPath, target);
      return storagePath;
    } catch (err) {
      this.release([storagePath], () => true);
      throw err;
    } finally {
      await fsp.rm(file.tempPath, { force: true });
    }
  }

  /**
   * Ends the hold of placed paths; those that no committed row names
   * (`isReferenced`) are removed. Synchronous, like the transaction before it,
   * so that no request can act between the decision and the removal.
   */
  release(storagePaths: readonly string[], isReferenced: (storagePath: string) => boolean): void {
    for (const storagePath of storagePaths) {
      const left = (this.placing.get(storagePath) ?? 1) - 1;
      if (left > 0) this.placing.set(storagePath, left);
      else this.placing.delete(storagePath);
    }
    this.removeUnreferenced(storagePaths, isReferenced);
  }

  /**
   * Removes the files of paths that no committed row names and that no request
   * is placing. Call it right after the commit that dropped their references,
   * with nothing awaited in between.
   */
  removeUnreferenced(storagePaths: readonly string[], isReferenced: (storagePath: string) => boolean): void {
    for (const storagePath of new Set(storagePaths)) {
      if (this.placing.has(storagePath) || isReferenced(storagePath)) continue;
      fs.rmSync(this.absolute(storagePath), { force: true });
    }
  }

  /**
   * Removes stored files that no row names: what a crash between placing a
   * photo and committing its row (or removing the one it replaced) left. Run
   * before any request is taken, when no upload is under way.
   */
  sweep(referenced: Set<string>): string[] {
    const removed: string[] = [];
    const walk = (dir: string, prefix: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const storagePath = prefix + entry.name;
        if (entry.isDirectory()) walk(path.join(dir, entry.name), `${storagePath}/`);
        else if (!referenced.has(storagePath) && !this.placing.has(storagePath)) {
          fs.rmSync(path.join(dir, entry.name), { force: true });
          removed.push(storagePath);
        }
      }
    };
    walk(this.root, '');
    return removed;
  }

  /** Files left in the temporary folder by an interrupted request. */
  clearTemp(): void {
    for (const name of fs.readdirSync(this.tempDir)) {
      if (name.endsWith('.part')) fs.rmSync(path.join(this.tempDir, name), { force: true });
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

/**
 * The stored photos in DATA_DIR/storage, and their staging folder. Nothing is
 * being uploaded while the app starts: what an interrupted run left in the
 * staging folder goes, and so do stored files that no record names (a crash
 * between placing a photo and committing its row).
 */
export default fp(
  async (app: FastifyInstance) => {
    const storage = new Storage(storageRoot(app.config.dataDir));
    storage.clearTemp();
    const swept = storage.sweep(app.photosRepository.referencedPaths());
    if (swept.length > 0) app.log.warn({ files: swept.length }, 'removed stored files that no record uses');
    app.decorate('storage', storage);
  },
  { name: 'photo-storage', dependencies: ['photosRepository'] },
);
