// Searches exported app bundles (the web JavaScript, the phones' Hermes
// bytecode, and everything exported beside them) for credentials: the demo
// password, secret-looking settings of the build's environment, bearer
// values, private keys and literals shaped like the backend's access tokens.
//
//   node scripts/scan-bundles.mjs DIR [DIR ...]
//
// Exits 1 when anything is found, or when a directory holds no bundle.
import { Buffer } from 'node:buffer';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

// The stand-in backend's default demo password, and whatever this machine sets instead.
const DEMO_PASSWORDS = ['velmora-demo', process.env.DEMO_PASSWORD].filter(Boolean);
const SECRET_SETTING = /PASSWORD|PASSWD|SECRET|TOKEN|API_?KEY|PRIVATE/i;

/** Literal values that must never be in a bundle. */
function secretValues() {
  const values = new Map(DEMO_PASSWORDS.map((v) => [v, 'the demo password']));
  for (const [name, value] of Object.entries(process.env)) {
    if (SECRET_SETTING.test(name) && value && value.length >= 8) values.set(value, `the value of ${name}`);
  }
  return values;
}

const PATTERNS = [
  { what: 'a bearer value', re: /Bearer\s+[A-Za-z0-9._~+/-]{16,}=*/g },
  { what: 'a private key', re: /-----BEGIN [A-Z ]*PRIVATE KEY-----/g },
  // 32 random bytes in base64url, as the backend issues them, written as a literal.
  {
    what: 'a literal shaped like an access token',
    re: /(?<=["'`])[A-Za-z0-9_-]{43}(?=["'`])/g,
    keep: (m) => /[A-Z]/.test(m) && /[a-z]/.test(m) && /\d/.test(m),
  },
];

function files(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...files(path));
    else out.push(path);
  }
  return out;
}

const dirs = process.argv.slice(2);
if (dirs.length === 0) {
  console.error('usage: node scripts/scan-bundles.mjs DIR [DIR ...]');
  process.exit(2);
}
const values = secretValues();
const findings = [];
let scanned = 0;
let bytes = 0;
for (const dir of dirs) {
  const all = files(dir);
  const bundles = all.filter((f) => /\.(js|hbc|bundle)$/.test(f));
  if (bundles.length === 0) findings.push(`${dir}: no JavaScript or Hermes bundle to scan`);
  for (const file of all) {
    const data = readFileSync(file);
    scanned++;
    bytes += statSync(file).size;
    // latin1 keeps every byte, so ASCII strings in bytecode read as they are.
    const text = data.toString('latin1');
    const name = `${relative(process.cwd(), file)}`;
    for (const [value, what] of values) {
      // Hermes keeps strings outside ASCII as UTF-16.
      if (text.includes(value) || data.includes(Buffer.from(value, 'utf16le'))) findings.push(`${name}: ${what}`);
    }
    for (const { what, re, keep } of PATTERNS) {
      for (const match of text.matchAll(re)) {
        if (!keep || keep(match[0])) findings.push(`${name}: ${what} (${match[0].slice(0, 12)}…)`);
      }
    }
  }
}
console.log(
  `bundle scan: ${scanned} files, ${(bytes / 1024 / 1024).toFixed(1)} MB, ${values.size} secret values and ` +
    `${PATTERNS.length} credential patterns searched, ${findings.length} found`,
);
for (const finding of findings) console.log(`  ✗ ${finding}`);
process.exit(findings.length ? 1 : 0);
