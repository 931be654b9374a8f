import type { FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import fsp from 'node:fs/promises';
import { HttpError } from './errors.ts';
import { UploadBudget, type StagedFile, type Storage } from './storage.ts';

export interface ReceivedForm {
  fields: Map<string, string>;
  files: Map<string, StagedFile>;
  /** Part names that were refused while reading (unexpected or repeated files, overlong values). */
  refused: Map<string, string>;
  /** Removes every staged file that was not moved into place. */
  discard(): Promise<void>;
}

async function drain(stream: Readable, budget: UploadBudget): Promise<void> {
  for await (const chunk of stream as AsyncIterable<Buffer>) budget.take(chunk.length);
}

/**
 * Reads a whole multipart form: text parts into memory, file parts accepted
 * by `wantFile` into staged temporary files, everything within the limits.
 */
export async function receiveForm(request: FastifyRequest, wantFile: (name: string) => boolean): Promise<ReceivedForm> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'This endpoint expects a multipart form body.');
  }
  const { storage, config } = request.server as { storage: Storage; config: { maxUploadBytes: number } };
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > config.maxUploadBytes) {
    throw new HttpError(413, 'The upload is too large.');
  }
  const budget = new UploadBudget(config.maxUploadBytes);
  const form: ReceivedForm = {
    fields: new Map(),
    files: new Map(),
    refused: new Map(),
    async discard() {
      await Promise.all([...form.files.values()].map((f) => fsp.rm(f.tempPath, { force: true })));
    },
  };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (!wantFile(part.fieldname)) {
          await drain(part.file, budget);
          form.refused.set(part.fieldname, 'This file part is not expected.');
        } else if (form.files.has(part.fieldname)) {
          await drain(part.file, budget);
          form.refused.set(part.fieldname, 'This file part is sent more than once.');
        } else {
          form.files.set(part.fieldname, await storage.stage(part.file, budget));
        }
      } else {
        const value = typeof part.value === 'string' ? part.value : String(part.value);
        budget.take(Buffer.byteLength(value));
        if (part.valueTruncated) {
          form.refused.set(part.fieldname, 'This value is too long.');
        } else {
          form.fields.set(part.fieldname, value);
        }
      }
    }
  } catch (err) {
    await form.discard();
    const e = err as { statusCode?: number; code?: unknown };
    // Parser errors without a status mean a broken body; errno failures are ours.
    if (e.statusCode === undefined && !(typeof e.code === 'string' && /^E[A-Z]/.test(e.code))) {
      throw new HttpError(400, 'The multipart body is malformed.');
    }
    throw err;
  }
  return form;
}
