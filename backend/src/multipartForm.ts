import type { FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import fsp from 'node:fs/promises';
import type { Config } from './config.ts';
import { HttpError } from './errors.ts';
import { UploadBudget, type StagedFile, type Storage } from './storage.ts';

export interface ReceivedForm {
  fields: Map<string, string>;
  files: Map<string, StagedFile>;
  /** Part names that were refused while reading (unexpected or repeated files, overlong values). */
  refused: Map<string, string>;
  /** Removes every staged file that was not moved into place, and gives back the text it held. */
  discard(): Promise<void>;
}

/** Which parts of a form a route uses; every other part is read past and dropped. */
export interface FormParts {
  file: (name: string) => boolean;
  field: (name: string) => boolean;
}

// Text kept by all the forms being received at once, in bytes.
let heldText = 0;

async function drain(stream: Readable, budget: UploadBudget): Promise<void> {
  for await (const chunk of stream as AsyncIterable<Buffer>) budget.take(chunk.length);
}

/**
 * Reads a whole multipart form: the text parts the route uses into memory,
 * within the text limit of one form and of all forms at once, the file parts
 * it uses into staged temporary files, everything within the upload limit.
 */
export async function receiveForm(request: FastifyRequest, wanted: FormParts): Promise<ReceivedForm> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'This endpoint expects a multipart form body.');
  }
  const { storage, config } = request.server as { storage: Storage; config: Config };
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > config.maxUploadBytes) {
    throw new HttpError(413, 'The upload is too large.');
  }
  const budget = new UploadBudget(config.maxUploadBytes);
  // Text read from this form, and the part of it kept.
  let text = 0;
  let held = 0;
  const form: ReceivedForm = {
    fields: new Map(),
    files: new Map(),
    refused: new Map(),
    async discard() {
      heldText -= held;
      held = 0;
      form.fields.clear();
      await Promise.all([...form.files.values()].map((f) => fsp.rm(f.tempPath, { force: true })));
    },
  };
  try {
    for await (const part of request.parts()) {
      // The parser keeps every part it has read for the whole request; only what is used here stays.
      delete part.fields[part.fieldname];
      if (part.type === 'file') {
        if (!wanted.file(part.fieldname)) {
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
        const size = Buffer.byteLength(value) + Buffer.byteLength(part.fieldname);
        budget.take(size);
        // All text of the form counts, kept or not: reading it is work too.
        text += size;
        if (text > config.maxFormTextBytes) throw new HttpError(413, 'The form holds too much text.');
        if (!wanted.field(part.fieldname)) continue;
        if (part.valueTruncated) {
          form.refused.set(part.fieldname, 'This value is too long.');
          continue;
        }
        if (heldText + size > config.maxHeldFormTextBytes) {
          throw new HttpError(503, 'The server is busy receiving other forms. Try again shortly.', {
            'retry-after': '5',
          });
        }
        held += size;
        heldText += size;
        form.fields.set(part.fieldname, value);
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
