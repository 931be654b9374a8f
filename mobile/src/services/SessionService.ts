import { apiPath } from '@velmora/contract/paths';

import { credentialStore, TOKEN_KEY } from '../core/platform/credentials';
import { isJsonObject, numericValue, type JsonValue } from '../core/json/json';
import { debugLog } from '../core/app/log';

/** The contractor signed in, as far as the app has heard: his id from "/me", his e-mail from there or the sign-in. */
export interface KnownContractor {
  readonly id: number | null;
  readonly email: string | null;
}

/**
 * Asks the contractor to sign in again over the screen he is on. Resolves true
 * once the same contractor is signed in again (what was refused is sent again),
 * false once the session has ended instead (Cancel, or another contractor).
 */
export type SignInPrompt = (signedIn: KnownContractor) => Promise<boolean>;

const NOBODY: KnownContractor = Object.freeze({ id: null, email: null });
const ME_PATH = apiPath('me');

/**
 * The contractor's session as the API client sees it. Every request belongs to
 * the session it was made in (`generation`): only that session's token is sent
 * with it, and only its refusal can ask for a new sign-in. A session ends with
 * a sign-out, with Cancel on the sign-in sheet, or when another contractor signs
 * in there; signing in again as the same contractor keeps it.
 */
export class SessionService {
  generation = 0;
  private known: KnownContractor = NOBODY;
  private asking: Promise<boolean> | null = null;

  constructor(private prompt: SignInPrompt = async () => false) {}

  setPrompt(prompt: SignInPrompt): void {
    this.prompt = prompt;
  }

  get contractor(): KnownContractor {
    return this.known;
  }

  /** Signed in through the login form: the e-mail is known at once, the id once "/me" has answered. */
  signedIn(email: string): void {
    this.known = { id: null, email };
  }

  /** The session is over: answers still on their way belong to no one now. */
  end(): void {
    this.generation++;
    this.known = NOBODY;
  }

  /** An answer of this session; one from "/me" names the contractor. */
  answered(path: string, body: JsonValue, generation: number): void {
    if (path !== ME_PATH || generation !== this.generation || !isJsonObject(body)) return;
    const id = numericValue(body.id);
    if (id === null || !Number.isInteger(id)) return;
    this.known = { id, email: typeof body.email === 'string' ? body.email : this.known.email };
  }

  /** While the contractor is being asked to sign in again, the outcome; requests wait for it before they leave. */
  signingIn(): Promise<boolean> | null {
    return this.asking;
  }

  /**
   * A request of session `generation`, sent with `sentToken`, was answered 401.
   * Resolves true when it should be sent again (with the token stored by then).
   * Refusals that come together share one sign-in.
   */
  async refused(sentToken: string, generation: number): Promise<boolean> {
    if (generation !== this.generation) return false;
    if (this.asking) return this.asking;
    let stored: string | null = null;
    try {
      stored = await credentialStore().read(TOKEN_KEY);
    } catch {
      // An unreadable store holds no newer token.
    }
    if (generation !== this.generation) return false;
    if (this.asking) return this.asking;
    // Signed in again since this request left: its late refusal is sent again with the new token.
    if (stored !== null && stored !== sentToken) return true;
    this.asking = this.ask(stored === sentToken);
    return this.asking;
  }

  private async ask(forgetToken: boolean): Promise<boolean> {
    try {
      // The refused token goes, as at start-up; the next start opens the login screen.
      if (forgetToken) await credentialStore().delete(TOKEN_KEY);
      return await this.prompt(this.known);
    } catch (error) {
      debugLog(`🔑 Sign-in over the screen failed: ${String(error)}`);
      return false;
    } finally {
      this.asking = null;
    }
  }
}
