import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../../errors.ts';
import { UploadBudget, type ByteBudget } from '../../storage.ts';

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
