/**
 * npm run check:backend -- --origin https://api.example.com --email E [--password P]
 *   [--allow-writes] [--json] [--verbose]
 * The password may come from VELMORA_CHECK_PASSWORD instead; it is never printed.
 */
import { parseArgs } from 'node:util';

import { redact, runCheck } from './check';
import { asJson, asTable, countsOf } from './report';

const PASSWORD_VARIABLE = 'VELMORA_CHECK_PASSWORD';

const USAGE = `Checks a backend against what the Velmora app relies on.

  npm run check:backend -- --origin https://api.example.com --email E --password P

  --origin URL      the backend origin (the API is its /api, stored photos its /storage/)
  --email E         a contractor's e-mail; use a test account with work assigned
  --password P      his password, or set ${PASSWORD_VARIABLE} instead (never printed)
  --allow-writes    also send what the app writes (measurements, an installation, the profile)
  --json            print the results as JSON
  --verbose         print the app's own request log to stderr (credentials masked)`;

/**
 * The never return type lets the compiler treat each call as the end of the path, so after the
 * checks in main the origin, e-mail and password count as present. Exit code 2 means that no
 * verdict was reached.
 */
function usage(problem: string): never {
  console.error(`${problem}\n\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        origin: { type: 'string' },
        email: { type: 'string' },
        password: { type: 'string' },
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
    usage(
      code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL'
        ? 'An unexpected argument (not shown).'
        : (error as Error).message,
    );
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // An option given as empty text is kept by ??, so --password "" does not fall back to the
  // variable; it ends at the refusal below, as an empty variable does.
  const password = values.password ?? process.env[PASSWORD_VARIABLE] ?? '';
  if (!values.origin) usage('--origin is missing.');
  if (!values.email) usage('--email is missing.');
  if (!password) usage(`The password is missing: give --password or set ${PASSWORD_VARIABLE}.`);
  let origin: string;
  try {
    const url = new URL(values.origin);
    if (!/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash || url.username) throw 0;
    origin = url.origin;
  } catch {
    usage(`--origin must be an origin such as https://api.example.com (scheme and host only).`);
  }
  // This object is printed, and asJson spreads it whole into the output, so the password must stay
  // out of it.
  const info = { origin, email: values.email, writes: values['allow-writes'] };
  try {
    const results = await runCheck({
      origin,
      email: values.email,
      password,
      allowWrites: values['allow-writes'],
      log: values.verbose ? (line) => console.error(line) : undefined,
    });
    console.log(values.json ? asJson(results, info) : asTable(results, info));
    // Warnings and skipped checks leave the code at 0. Setting exitCode instead of calling exit
    // lets pending output drain first.
    process.exitCode = countsOf(results).failed > 0 ? 1 : 0;
  } catch (error) {
    console.error(redact(`The check stopped: ${error instanceof Error ? error.stack : String(error)}`, [password]));
    process.exitCode = 2;
  }
}

void main();
