import { makeObservable, observable, runInAction } from 'mobx';

import { dialogs } from '../core/feedback/dialogs';
import { tr } from '../core/i18n/i18n';
import { numericValue } from '../core/json/json';
import { registry } from '../core/app/registry';
import { showSnackbar } from '../core/feedback/snackbar';
import { TextFieldState } from '../core/forms/TextFieldState';
import { AuthService, SIGN_IN, type AuthResult } from '../services/AuthService';
import { SessionService, type KnownContractor } from '../services/SessionService';
import { AuthController } from './AuthController';

/** E-mail addresses name the same account whatever their case and surrounding blanks. */
function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * The sign-in offered over the current screen once the backend refused the
 * session's token. The same contractor signing in again keeps the screen and
 * everything on it; Cancel, or another contractor, ends on the login screen as
 * a sign-out does. `outcome` resolves true in the first case, false otherwise.
 */
export class SignInAgainController {
  readonly emailController: TextFieldState;
  readonly passwordController = new TextFieldState();
  isLoading = false;
  readonly outcome: Promise<boolean>;
  /** Closes the sheet; given by the sheet once it is shown. */
  close: () => void = () => undefined;
  private readonly auth: AuthService;
  private finished = false;
  private resolve!: (same: boolean) => void;

  constructor(
    /** Who was signed in when the token was refused. */
    private readonly previous: KnownContractor,
    email: string,
  ) {
    this.auth = registry.find(AuthService);
    this.emailController = new TextFieldState(email);
    this.outcome = new Promise((resolve) => (this.resolve = resolve));
    makeObservable(this, { isLoading: observable });
  }

  async login(): Promise<void> {
    if (this.isLoading || this.finished) return;
    const email = this.emailController.text;
    const password = this.passwordController.text;
    if (email === '' || password === '') {
      showSnackbar('Error', 'Please fill all fields');
      return;
    }
    this.setLoading(true);
    let result: AuthResult;
    try {
      result = await this.auth.login(email, password);
    } catch {
      result = { success: false };
    }
    if (this.finished) {
      // Cancelled while the sign-in was on its way: the token it brought goes too.
      if (result.success) await this.auth.logout();
      return;
    }
    if (!result.success) {
      this.setLoading(false);
      showSnackbar('Login Failed', result.message ?? 'Invalid credentials');
      return;
    }
    const same = await this.isSameContractor(email);
    if (this.finished) {
      await this.auth.logout();
      return;
    }
    this.finished = true;
    if (same) {
      this.passwordController.clear();
      this.close();
      this.resolve(true);
      return;
    }
    // Another contractor: nothing of the first one's work is shown to him, and no token of his stays behind.
    this.session().end();
    await this.auth.logout();
    this.toLoginScreen(email);
    showSnackbar(tr('signed_out'), tr('signed_out_text'));
  }

  /** The sheet closed by Cancel, the back button or Escape: the session has ended. */
  onClosed(): void {
    if (this.finished) return;
    this.finished = true;
    this.session().end();
    this.toLoginScreen(this.emailController.text);
  }

  /**
   * Whether the contractor now signed in is the one signed in before: by the id
   * "/me" gives, or, where one side's id is not known, by the e-mail address.
   */
  private async isSameContractor(typedEmail: string): Promise<boolean> {
    const record = await this.auth.getUser(SIGN_IN);
    const id = record ? numericValue(record.id) : null;
    if (id !== null && this.previous.id !== null) return id === this.previous.id;
    const email = record && typeof record.email === 'string' ? record.email : typedEmail;
    return this.previous.email !== null && sameEmail(email, this.previous.email);
  }

  /** As a sign-out leaves it; the login form takes the e-mail of the sheet, the password goes. */
  private toLoginScreen(email: string): void {
    dialogs.closeAll();
    const authController = registry.find(AuthController);
    authController.emailController.setText(email);
    authController.toLoginScreen();
    this.passwordController.clear();
    this.setLoading(false);
    this.resolve(false);
  }

  private session(): SessionService {
    return registry.find(SessionService);
  }

  private setLoading(loading: boolean): void {
    runInAction(() => {
      this.isLoading = loading;
    });
  }
}
