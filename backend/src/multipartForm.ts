import type { FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import fsp from 'node:fs/promises';
import { HttpError } from './errors.ts';
import type { ByteBudget, StagedFile } from './storage.ts';

export interface ReceivedForm {
  fields: Map<string, string>;
  files: Map<string, StagedFile>;
  /** Part names that were refused while reading (unexpected or repeated files, overlong values). */
  refused: Map<string, string>;
  /** Removes every staged file that was not moved into place, and gives back what the form took of the budget. */
  discard(): Promise<void>;
}

/** Which parts of a form a route uses; every other part is read past and dropped. */
export interface FormParts {
  file: (name: string) => boolean;
  field: (name: string) => boolean;
}

async function drain(stream: Readable, budget: ByteBudget): Promise<void> {
  for await (const chunk of stream as AsyncIterable<Buffer>) budget.take(chunk.length);
}

/**
 * Reads a whole multipart form: the text parts the route uses into memory,
 * the file parts it uses into staged temporary files, everything within the
 * limits of one request and of all forms being received at once (the form budget).
 */
export async function receiveForm(request: FastifyRequest, wanted: FormParts): Promise<ReceivedForm> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'This endpoint expects a multipart form body.');
  }
  const { storage, config, formBudget } = request.server;
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > config.maxUploadBytes) {
    throw new HttpError(413, 'The upload is too large.');
  }
  const bytes = formBudget.open();
  const form: ReceivedForm = {
    fields: new Map(),
    files: new Map(),
    refused: new Map(),
    async discard() {
      form.fields.clear();
      await Promise.all([...form.files.values()].map((f) => fsp.rm(f.tempPath, { force: true })));
      bytes.release();
    },
  };
  try {
    for await (const part of request.parts()) {
      // The parser keeps every part it has read for the whole request; only what is used here stays.
      delete part.fields[part.fieldname];
      if (part.type === 'file') {
        if (!wanted.file(part.fieldname)) {
          await drain(part.file, bytes.drained);
          form.refused.set(part.fieldname, 'This file part is not expected.');
        } else if (form.files.has(part.fieldname)) {
          await drain(part.file, bytes.drained);
          form.refused.set(part.fieldname, 'This file part is sent more than once.');
        } else {
          form.files.set(part.fieldname, await storage.stage(part.file, bytes.staging));
        }
      } else {
        const value = typeof part.value === 'string' ? part.value : String(part.value);
        const keep = wanted.field(part.fieldname) && !part.valueTruncated;
        bytes.text(Buffer.byteLength(value) + Buffer.byteLength(part.fieldname), keep);
        if (keep) form.fields.set(part.fieldname, value);
        else if (wanted.field(part.fieldname)) form.refused.set(part.fieldname, 'This value is too long.');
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
