/** The check's results, and how they are printed: a table for people, JSON for pipelines. */

export type Outcome = 'pass' | 'fail' | 'warn' | 'skip';

export interface Result {
  /** "GET /contractor/me", "GET /storage/{path}", "origin". */
  endpoint: string;
  check: string;
  outcome: Outcome;
  /** What was seen instead (a failure or warning), or why nothing was checked. */
  seen?: string;
  /** What a write changed at the backend. */
  changed?: string;
}

export interface Counts {
  passed: number;
  failed: number;
  warnings: number;
  skipped: number;
}

export function countsOf(results: readonly Result[]): Counts {
  const count = (outcome: Outcome) => results.filter((r) => r.outcome === outcome).length;
  return { passed: count('pass'), failed: count('fail'), warnings: count('warn'), skipped: count('skip') };
}

/** The results of one endpoint together, endpoints in the order they were first checked. */
export function grouped(results: readonly Result[]): Result[] {
  const groups = new Map<string, Result[]>();
  for (const r of results) groups.set(r.endpoint, [...(groups.get(r.endpoint) ?? []), r]);
  return [...groups.values()].flat();
}

const MARKS: Record<Outcome, string> = { pass: '✓', fail: '✗', warn: '⚠', skip: '–' };
const SEEN_MAX = 110;

export interface RunInfo {
  origin: string;
  email: string;
  /** The second contractor whose records were tried, if one was given. */
  otherEmail?: string;
  writes: boolean;
}

/** What stopped the check itself, said after what it found. */
const stoppedLine = (error: string) =>
  `The check stopped before it was done (the rows above are what it found): ${error}`;

export function asTable(results: readonly Result[], info: RunInfo, error?: string): string {
  const rows = grouped(results);
  const endpointWidth = Math.max(8, ...rows.map((r) => r.endpoint.length));
  const checkWidth = Math.max(5, ...rows.map((r) => r.check.length));
  const lines = [
    `Checking ${info.origin} as ${info.email}${info.otherEmail ? `, with ${info.otherEmail} as another contractor` : ''} (${info.writes ? 'with writes' : 'read-only'})`,
    '',
    `   ${'Endpoint'.padEnd(endpointWidth)}  ${'Check'.padEnd(checkWidth)}  Seen instead / changed`,
  ];
  let previous = '';
  for (const r of rows) {
    const note = r.seen ?? (r.changed ? `changed: ${r.changed}` : '');
    const shown = note.length > SEEN_MAX && !r.changed ? `${note.slice(0, SEEN_MAX)}…` : note;
    const endpoint = r.endpoint === previous ? '' : r.endpoint;
    previous = r.endpoint;
    lines.push(
      `${MARKS[r.outcome]}  ${endpoint.padEnd(endpointWidth)}  ${r.check.padEnd(checkWidth)}  ${shown}`.trimEnd(),
    );
  }
  const { passed, failed, warnings, skipped } = countsOf(results);
  lines.push('');
  if (warnings || skipped) {
    lines.push(
      [
        warnings && `${warnings} warning${warnings === 1 ? '' : 's'} (⚠, not failures)`,
        skipped && `${skipped} not checked (–)`,
      ]
        .filter(Boolean)
        .join(', '),
    );
  }
  if (error) lines.push(stoppedLine(error));
  lines.push(`${passed} passed, ${failed} failed`);
  return lines.join('\n');
}

export function asJson(results: readonly Result[], info: RunInfo, error?: string): string {
  return JSON.stringify(
    { ...info, ...countsOf(results), ...(error ? { error } : {}), results: grouped(results) },
    null,
    2,
  );
}
