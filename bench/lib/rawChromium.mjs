// Chromium driven over its DevTools pipe with only the domains a figure asks
// for. Playwright turns on the Network domain in every page, and with it
// DevTools decodes every XHR answer a second time, on the page's main thread,
// right after the answer arrives: about 3 ms per MB, which lands inside a
// timing that starts at the answer's arrival. The long-list figure therefore
// drives its page here, intercepting requests with the Fetch domain, which
// works in the browser process and leaves the page's thread alone.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumLaunchOptions } from './common.mjs';

export async function launchRawChromium() {
  const { executablePath, args } = chromiumLaunchOptions();
  const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-chromium-'));
  const child = spawn(
    executablePath,
    [
      '--headless=new',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      // Chromium refuses its sandbox to root, as in containers (Playwright passes the same).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...args,
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-4000)));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // A closed pipe shows as Chromium's exit below, with its last words.
  for (const pipe of [child.stdio[3], child.stdio[4]]) pipe.on('error', () => undefined);

  let nextId = 0;
  const pending = new Map();
  const listeners = new Set();
  let buffered = '';
  child.stdio[4].on('data', (chunk) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\0'); end !== -1; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined && pending.has(message.id)) {
        const { resolve, reject, method } = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) reject(new Error(`${method}: ${message.error.message}`));
        else resolve(message.result);
      } else if (message.method) {
        for (const listener of listeners) listener(message);
      }
    }
  });
  exited.then(() => {
    for (const { reject, method } of pending.values()) reject(new Error(`${method}: Chromium exited\n${stderr}`));
    pending.clear();
  });

  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve, reject, method });
      child.stdio[3].write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });

  return {
    /** A new page in its own browser context (an empty cache and storage), on a phone-sized screen. */
    async newPage({ width, height, deviceScaleFactor }) {
      const { browserContextId } = await send('Target.createBrowserContext');
      const { targetId } = await send('Target.createTarget', { url: 'about:blank', browserContextId });
      const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
      const call = (method, params) => send(method, params, sessionId);
      await call('Page.enable');
      // The phone screen as the other browser figures emulate it with Playwright: its size, its
      // pixel ratio and touch, with the desktop layout viewport.
      await call('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: false });
      await call('Emulation.setTouchEmulationEnabled', { enabled: true });
      return createPage(
        call,
        (listener) => {
          const own = (message) => message.sessionId === sessionId && listener(message);
          listeners.add(own);
          return () => listeners.delete(own);
        },
        async () => {
          await send('Target.disposeBrowserContext', { browserContextId });
        },
      );
    },
    async close() {
      await send('Browser.close').catch(() => undefined);
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

function createPage(call, subscribe, dispose) {
  const evaluate = async (fn, ...args) => {
    const { result, exceptionDetails } = await call('Runtime.evaluate', {
      // A DOM node cannot cross by value; it comes back as true (found).
      expression: `(async () => { const value = await (${fn})(...${JSON.stringify(args)}); return value instanceof Node ? true : value; })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };
  const waitFor = async (fn, args = [], { timeout = 30_000, what = 'condition' } = {}) => {
    const started = Date.now();
    for (;;) {
      const value = await evaluate(fn, ...args).catch(() => null);
      if (value) return value;
      if (Date.now() - started > timeout) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return {
    /** A DevTools call on this page (e.g. Emulation.setCPUThrottlingRate). */
    cdp: call,
    /** Calls `listener` with the params of every DevTools event `method` of this page; returns the unsubscribe. */
    on: (method, listener) => subscribe((message) => message.method === method && listener(message.params)),
    /** Types text into the focused element, as a keyboard's input method would. */
    insertText: (text) => call('Input.insertText', { text }),
    evaluate,
    waitFor,
    addInitScript: (fn, arg) =>
      call('Page.addScriptToEvaluateOnNewDocument', { source: `(${fn})(${JSON.stringify(arg)})` }),
    goto: (url) => call('Page.navigate', { url }),
    waitForPath: (pattern) =>
      waitFor((source) => new RegExp(source).test(location.pathname), [pattern.source], { what: `path ${pattern}` }),
    goBack: () => evaluate(() => history.back()),
    /**
     * A mouse click in the middle of the first element that `find` (run in the
     * page, given `args`) returns, once there is one on screen.
     */
    async click(find, args, what) {
      const box = await waitFor(
        (source, findArgs) => {
          const element = new Function(`return (${source})`)()(...findArgs);
          if (!element) return null;
          element.scrollIntoView({ block: 'center' });
          const rect = element.getBoundingClientRect();
          return rect.width > 0 && rect.height > 0 ? { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 } : null;
        },
        [String(find), args],
        { what },
      );
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
        await call('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
      }
    },
    /** Answers the requests whose URL matches `urlPattern` (a DevTools wildcard pattern) with `answer(url)`. */
    async route(urlPattern, answer) {
      subscribe((message) => {
        if (message.method !== 'Fetch.requestPaused') return;
        const { requestId, request } = message.params;
        const { status, contentType, body } = answer(request.url);
        void call('Fetch.fulfillRequest', {
          requestId,
          responseCode: status,
          responseHeaders: [{ name: 'Content-Type', value: contentType }],
          body: Buffer.from(body).toString('base64'),
        });
      });
      await call('Fetch.enable', { patterns: [{ urlPattern, requestStage: 'Request' }] });
    },
    close: dispose,
  };
}
