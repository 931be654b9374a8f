import { makeObservable, observable, runInAction } from 'mobx';

import { navigator } from '../core/navigation/navigator';
import { registry } from '../core/app/registry';
import { showSnackbar } from '../core/feedback/snackbar';
import { TextFieldState } from '../core/forms/TextFieldState';
import { AuthService, type AuthResult } from '../services/AuthService';
import { requestsSent } from '../services/ApiService';
import { SessionService } from '../services/SessionService';
import { prefetchDashboard } from './DashboardController';

/**
 * Sign-in and sign-out. Lives for the whole run, so the e-mail keeps its text;
 * a sign-out clears the password, which must not wait on a shared phone for the next person.
 */
export class AuthController {
  readonly authService: AuthService;
  private readonly session: SessionService | undefined;
  readonly emailController = new TextFieldState();
  readonly passwordController = new TextFieldState();
  isLoading = false;
  // Set at once, where `isLoading` follows only once the request has left: a second press meanwhile does nothing.
  private signingIn = false;

  constructor() {
    this.authService = registry.find(AuthService);
    this.session = registry.tryFind(SessionService);
    makeObservable(this, { isLoading: observable });
  }

  async login(): Promise<void> {
    if (this.signingIn) return;
    const email = this.emailController.text;
    const password = this.passwordController.text;
    if (email === '' || password === '') {
      showSnackbar('Error', 'Please fill all fields');
      return;
    }
    this.signingIn = true;
    let result: AuthResult;
    try {
      const answer = this.authService.login(email, password);
      // The request leaves first; the button is redrawn busy while it is on its way.
      await requestsSent();
      runInAction(() => {
        this.isLoading = true;
      });
      result = await answer;
    } catch {
      // The service reports failures as results; this only keeps the button from staying disabled.
      result = { success: false };
    }
    if (result.success) {
      this.session?.signedIn(email);
      prefetchDashboard(this.authService.apiService);
      // The dashboard's requests leave before it is shown, and are answered meanwhile.
      await requestsSent();
      navigator.offAllNamed('/dashboard');
    }
    this.signingIn = false;
    runInAction(() => {
      this.isLoading = false;
    });
    if (!result.success) showSnackbar('Login Failed', result.message ?? 'Invalid credentials');
  }

  async logout(): Promise<void> {
    // Answers still on their way belong to the session being left: a refusal of theirs asks no one to sign in.
    this.session?.end();
    await this.authService.logout();
    this.toLoginScreen();
  }

  /** The login screen alone on the stack, as a sign-out leaves it: the e-mail stays, the password goes. */
  toLoginScreen(): void {
    this.passwordController.clear();
    navigator.offAllNamed('/login');
  }
}
