import type { LoginBody, User } from '@velmora/contract';
import { apiPath } from '@velmora/contract/paths';

import { credentialStore, TOKEN_KEY } from '../core/platform/credentials';
import { isJsonObject } from '../core/json/json';
import type { Received } from '../models/records';
import { RequestFailure, type ApiService, type SessionOptions } from './ApiService';

export interface AuthResult {
  readonly success: boolean;
  readonly token?: string;
  readonly message?: string;
}

const LOGIN_FAILED: AuthResult = Object.freeze({ success: false, message: 'Login failed' });
const INVALID_CREDENTIALS: AuthResult = Object.freeze({ success: false, message: 'Invalid credentials' });

/** The requests of signing in and out: a 401 is their answer, never a reason to ask for a new sign-in. */
export const SIGN_IN: SessionOptions = Object.freeze({ partOfSignIn: true });

/** Owns the contractor's access token. No operation fails towards its caller. */
export class AuthService {
  constructor(readonly apiService: ApiService) {}

  async login(email: string, password: string): Promise<AuthResult> {
    let body;
    try {
      body = await this.apiService.post(apiPath('login'), { email, password } satisfies LoginBody, SIGN_IN);
    } catch (error) {
      return error instanceof RequestFailure ? INVALID_CREDENTIALS : LOGIN_FAILED;
    }
    try {
      if (!isJsonObject(body)) return LOGIN_FAILED;
      if (!('token' in body)) return LOGIN_FAILED;
      const token = body.token;
      if (typeof token !== 'string') return LOGIN_FAILED;
      await credentialStore().write(TOKEN_KEY, token);
      return { success: true, token };
    } catch {
      return LOGIN_FAILED;
    }
  }

  /**
   * Signs out at the backend and always forgets the token here: a sign-out
   * that left the token stored would sign the contractor back in at the next
   * start.
   */
  async logout(): Promise<void> {
    try {
      await this.apiService.post(apiPath('logout'), {}, SIGN_IN);
    } catch {
      // The backend may be out of reach; the token goes all the same.
    }
    await this.forgetToken();
  }

  /** The start-up check of a stored token: a refusal signs out, as at start-up. */
  async isTokenValid(): Promise<boolean> {
    try {
      const body = await this.apiService.get(apiPath('me'), SIGN_IN);
      if (body !== null && !isJsonObject(body)) throw new Error('not an object');
      return body !== null && 'id' in body;
    } catch {
      await this.forgetToken();
      return false;
    }
  }

  /** The contractor's record; `options` marks the sign-in's own check of who signed in. */
  async getUser(options: SessionOptions = {}): Promise<Received<User> | null> {
    try {
      const body = await this.apiService.get(apiPath('me'), options);
      return isJsonObject(body) ? body : null;
    } catch {
      return null;
    }
  }

  private async forgetToken(): Promise<void> {
    try {
      await credentialStore().delete(TOKEN_KEY);
    } catch {
      // Nothing else can be done about a store that refuses.
    }
  }
}
