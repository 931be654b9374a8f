import { makeObservable, observable, runInAction } from 'mobx';

import { navigator } from '../core/navigator';
import { registry } from '../core/registry';
import { showSnackbar } from '../core/snackbar';
import { TextFieldState } from '../core/TextFieldState';
import { AuthService, type AuthResult } from '../services/AuthService';
import { requestsSent } from '../services/ApiService';
import { prefetchDashboard } from './DashboardController';

/** Sign-in and sign-out. Lives for the whole run, so the fields keep their texts. */
export class AuthController {
  readonly authService: AuthService;
  readonly emailController = new TextFieldState();
  readonly passwordController = new TextFieldState();
  isLoading = false;
  // Set at once, where `isLoading` follows only once the request has left: a second press meanwhile does nothing.
  private signingIn = false;

  constructor() {
    this.authService = registry.find(AuthService);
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
    await this.authService.logout();
    navigator.offAllNamed('/login');
  }
}
