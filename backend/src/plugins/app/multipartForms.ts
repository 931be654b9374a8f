/**
 * Multipart forms as the routes receive them: the parts a route uses, within
 * the limits of one request and a budget over all requests being received at
 * once. Parsing is @fastify/multipart's (plugins/external/multipart.ts).
 */
import fsp from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../../shared/errors.ts';
import type { ByteBudget, StagedFile } from './photoStorage.ts';

export interface FormLimits {
  /** Bytes of one request, files and text. */
  maxUploadBytes: number;
  /** Text of one form, kept or not. */
  maxFormTextBytes: number;
  /** Text kept by all the forms being received at once. */
  maxHeldFormTextBytes: number;
  /** File bytes staged in the temporary folder by all the forms being received at once. */
  maxStagedBytes: number;
}

/** Counts the bytes of all files of one request against its limit. */
export class UploadBudget implements ByteBudget {
  private used = 0;
  constructor(private readonly limit: number) {}

  take(bytes: number): void {
    this.used += bytes;
    if (this.used > this.limit) {
      throw new HttpError(413, 'The upload is too large.');
    }
  }
}

const busy = (what: string) =>
  new HttpError(503, `The server is busy receiving other ${what}. Try again shortly.`, { 'retry-after': '5' });

/** What one form being received has taken; given back by `release` when the request is done with it. */
export class FormBytes {
  private readonly upload: UploadBudget;
  private textBytes = 0;
  private held = 0;
  private staged = 0;

  constructor(
    private readonly pool: FormBudget,
    private readonly limits: FormLimits,
  ) {
    this.upload = new UploadBudget(limits.maxUploadBytes);
  }

  /** Bytes of a file part that is read and dropped: they count against the request alone. */
  readonly drained: ByteBudget = { take: (bytes) => this.upload.take(bytes) };

  /** Bytes of a file part written to the temporary folder: against the request, then against all forms. */
  readonly staging: ByteBudget = {
    take: (bytes) => {
      this.upload.take(bytes);
      this.pool.stage(bytes, busy('uploads'));
      this.staged += bytes;
    },
  };

  /** A text part of `bytes`; `keep` when the route uses it and it stays in memory until the form is done. */
  text(bytes: number, keep: boolean): void {
    this.upload.take(bytes);
    // All text of the form counts, kept or not: reading it is work too.
    this.textBytes += bytes;
    if (this.textBytes > this.limits.maxFormTextBytes) throw new HttpError(413, 'The form holds too much text.');
    if (!keep) return;
    this.pool.hold(bytes, busy('forms'));
    this.held += bytes;
  }

  release(): void {
    this.pool.giveBack(this.held, this.staged);
    this.held = 0;
    this.staged = 0;
  }
}

/**
 * What multipart forms may take over all requests at once: the text they keep
 * in memory and the file bytes they stage on disk. A form that would go past
 * either is refused with 503, as one past its own limits is with 413.
 */
export class FormBudget {
  private heldText = 0;
  private stagedFiles = 0;

  constructor(private readonly limits: FormLimits) {}

  /** Bytes staged in the temporary folder now, over all forms. */
  get staged(): number {
    return this.stagedFiles;
  }

  /** A form starts being received. */
  open(): FormBytes {
    return new FormBytes(this, this.limits);
  }

  hold(bytes: number, refusal: Error): void {
    if (this.heldText + bytes > this.limits.maxHeldFormTextBytes) throw refusal;
    this.heldText += bytes;
  }

  stage(bytes: number, refusal: Error): void {
    if (this.stagedFiles + bytes > this.limits.maxStagedBytes) throw refusal;
    this.stagedFiles += bytes;
  }

  giveBack(text: number, files: number): void {
    this.heldText -= text;
    this.stagedFiles -= files;
  }
}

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

declare module 'fastify' {
  interface FastifyInstance {
    formBudget: FormBudget;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    const { maxUploadBytes, maxFormTextBytes, maxHeldFormTextBytes, maxStagedBytes } = app.config;
    app.decorate(
      'formBudget',
      new FormBudget({ maxUploadBytes, maxFormTextBytes, maxHeldFormTextBytes, maxStagedBytes }),
    );
  },
  { name: 'form-budget' },
);
