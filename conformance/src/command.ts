/**
 * The command line of the check: its options, what it prints, its exit status
 * (0 nothing failed, 1 something did, 2 a wrong command line, 3 the check
 * itself stopped).
 */
import { parseArgs } from 'node:util';

import { redact, runCheck, type CheckOptions, type CheckReport } from './check';
import { asJson, asTable, countsOf, type RunInfo } from './report';

export const PASSWORD_VARIABLE = 'VELMORA_CHECK_PASSWORD';
export const OTHER_PASSWORD_VARIABLE = 'VELMORA_CHECK_OTHER_PASSWORD';

export const EXIT = { passed: 0, failed: 1, usage: 2, stopped: 3 } as const;

export const USAGE = `Checks a backend against what the Velmora app relies on.

  npm run check:backend -- --origin https://api.example.com --email E --password P

  --origin URL          the backend origin (the API is its /api, stored photos its /storage/)
  --email E             a contractor's e-mail; use a test account with work assigned
  --password P          his password, or set ${PASSWORD_VARIABLE} instead (never printed)
  --other-email E2      a second contractor: the first must not reach his records
  --other-password P2   the second one's password, or set ${OTHER_PASSWORD_VARIABLE} instead
  --allow-writes        also send what the app writes (measurements, an installation, the profile,
                        and with --other-email one measurement aimed at the second one's task)
  --json                print the results as JSON
  --verbose             print the app's own request log and the check's steps to stderr (credentials masked)

Exit status: 0 nothing failed, 1 something failed, 2 a wrong command line, 3 the check itself stopped.`;

/** Where the command writes: its results, and everything else. */
export interface Output {
  out(text: string): void;
  err(text: string): void;
}

class UsageError extends Error {}

interface Command {
  options: CheckOptions;
  json: boolean;
  verbose: boolean;
  info: RunInfo;
}

function parse(argv: string[], env: Record<string, string | undefined>): Command | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        origin: { type: 'string' },
        email: { type: 'string' },
        password: { type: 'string' },
        'other-email': { type: 'string' },
        'other-password': { type: 'string' },
        'allow-writes': { type: 'boolean', default: false },
        json: { type: 'boolean', default: false },
        verbose: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    // An argument out of place may be a password typed in the wrong spot: it is not repeated.
    const code = (error as { code?: string }).code;
    throw new UsageError(
      code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL'
        ? 'An unexpected argument (not shown).'
        : (error as Error).message,
    );
  }
  if (values.help) return 'help';
  const password = values.password ?? env[PASSWORD_VARIABLE] ?? '';
  const otherEmail = values['other-email'];
  const otherPassword = values['other-password'] ?? env[OTHER_PASSWORD_VARIABLE] ?? '';
  if (!values.origin) throw new UsageError('--origin is missing.');
  if (!values.email) throw new UsageError('--email is missing.');
  if (!password) throw new UsageError(`The password is missing: give --password or set ${PASSWORD_VARIABLE}.`);
  if (values['other-password'] !== undefined && !otherEmail) {
    throw new UsageError('--other-password needs --other-email.');
  }
  if (otherEmail !== undefined) {
    if (!otherEmail) throw new UsageError('--other-email is empty.');
    if (otherEmail.trim().toLowerCase() === values.email.trim().toLowerCase()) {
      throw new UsageError('--other-email must be another contractor than --email.');
    }
    if (!otherPassword) {
      throw new UsageError(
        `The second contractor's password is missing: give --other-password or set ${OTHER_PASSWORD_VARIABLE}.`,
      );
    }
  }
  let origin: string;
  try {
    const url = new URL(values.origin);
    if (!/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash || url.username) throw 0;
    origin = url.origin;
  } catch {
    throw new UsageError('--origin must be an origin such as https://api.example.com (scheme and host only).');
  }
  return {
    options: {
      origin,
      email: values.email,
      password,
      ...(otherEmail ? { other: { email: otherEmail, password: otherPassword } } : {}),
      allowWrites: values['allow-writes'],
    },
    json: values.json,
    verbose: values.verbose,
    info: { origin, email: values.email, ...(otherEmail ? { otherEmail } : {}), writes: values['allow-writes'] },
  };
}

/** Runs the command; answers its exit status. */
export async function main(
  argv: string[],
  env: Record<string, string | undefined>,
  output: Output,
  check: (options: CheckOptions) => Promise<CheckReport> = runCheck,
): Promise<number> {
  let parsed;
  try {
    parsed = parse(argv, env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    output.err(`${error.message}\n\n${USAGE}`);
    return EXIT.usage;
  }
  if (parsed === 'help') {
    output.out(USAGE);
    return EXIT.passed;
  }
  const { options, json, verbose, info } = parsed;
  const secrets = [options.password, options.other?.password ?? ''];
  let report: CheckReport;
  try {
    report = await check({ ...options, log: verbose ? (line) => output.err(line) : undefined });
  } catch (error) {
    // The check could not even start: nothing was found.
    const text = redact(error instanceof Error ? (error.stack ?? error.message) : String(error), secrets);
    report = { results: [], error: text };
  }
  const { results, error } = report;
  output.out(json ? asJson(results, info, error) : asTable(results, info, error));
  if (error) return EXIT.stopped;
  return countsOf(results).failed > 0 ? EXIT.failed : EXIT.passed;
}
