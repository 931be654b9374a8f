/**
 * npm run check:backend -- --origin https://api.example.com --email E [--password P]
 *   [--other-email E2 [--other-password P2]] [--allow-writes] [--json] [--verbose]
 * The passwords may come from VELMORA_CHECK_PASSWORD and VELMORA_CHECK_OTHER_PASSWORD instead; they are never printed.
 */
import { EXIT, main } from './command';

main(process.argv.slice(2), process.env, {
  out: (text) => console.log(text),
  err: (text) => console.error(text),
}).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    // Only a fault of the command itself gets here; it holds no password (those are masked before anything is printed).
    console.error(`The check stopped: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = EXIT.stopped;
  },
);
