import type { Answer } from '@velmora/testkit';
/**
 * Helpers of the bad-input tables: answers the backend never sends on purpose,
 * but a weak mobile connection or a faulty proxy can deliver.
 */

/** The first half of a JSON text, as a connection cut mid-answer leaves it. */
export function truncated(json: string): string {
  return json.slice(0, Math.ceil(json.length / 2));
}

/**
 * Answers that fail in transport, with the message the API client shows for
 * each. The 500 answer and most dropped connections are covered next to the
 * controllers' own tests; these are the kinds left.
 */
export function transportFaults(goodJson: string): { what: string; answer: Answer; apiMessage: string }[] {
  return [
    { what: 'a truncated body', answer: truncated(goodJson), apiMessage: 'connection_error' },
    {
      what: 'a 503',
      answer: { status: 503, json: '{"message": "Service unavailable."}' },
      apiMessage: 'unknown_error',
    },
  ];
}

/**
 * Waits a moment so that late completions land inside the test that started
 * them: Jest fails the running test on an unhandled rejection, so a controller
 * that let a failure escape fails its row.
 */
export function settle(ms = 40): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
