import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { UpdateProfileBody } from '@velmora/contract';
import { apiPath } from '@velmora/contract/paths';

import { storageUrl } from '../core/app/config';
import { isJsonObject } from '../core/json/json';
import { debugLog } from '../core/app/log';
import { navigator } from '../core/navigation/navigator';
import { registry, type Lifecycle } from '../core/app/registry';
import { showSnackbar } from '../core/feedback/snackbar';
import { TextFieldState } from '../core/forms/TextFieldState';
import { textMember } from '../models/records';
import { ApiService, MultipartBody } from '../services/ApiService';
import { AuthService } from '../services/AuthService';
import { imagePicker, type LocalImageFile, type PickOptions } from '../utils/imageUtils';

/** The file name, and so the content type, every avatar is sent under. */
export const AVATAR_FILE_NAME = 'avatar.jpg';

/** The gallery's photo as it is: no size or quality limit, no compression. */
export const AVATAR_PICK_OPTIONS: PickOptions = {
  maxWidth: null,
  maxHeight: null,
  quality: null,
  preferRearCamera: false,
  requestFullMetadata: false,
};

/** The contractor's own record: name, new password and avatar. Shared by the profile and edit-profile screens. */
export class ProfileController implements Lifecycle {
  readonly apiService: ApiService;
  readonly authService: AuthService;
  isLoading = false;
  userName = '';
  userEmail = '';
  avatarUrl = '';
  readonly nameController = new TextFieldState();
  readonly emailController = new TextFieldState();
  readonly passwordController = new TextFieldState();
  avatarFile: LocalImageFile | null = null;

  constructor() {
    this.apiService = registry.find(ApiService);
    this.authService = registry.find(AuthService);
    makeObservable(this, {
      isLoading: observable,
      userName: observable,
      userEmail: observable,
      avatarUrl: observable,
      avatarFile: observableRef,
    });
  }

  onInit(): void {
    void this.loadProfile();
  }

  onClose(): void {
    this.nameController.dispose();
    this.emailController.dispose();
    this.passwordController.dispose();
  }

  async loadProfile(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
    });
    try {
      const user = await this.authService.getUser();
      if (user) {
        // Both members are checked before anything is shown, so a bad record leaves the fields as they were.
        const name = textMember(user, 'name');
        const email = textMember(user, 'email');
        const avatar = user.avatar;
        runInAction(() => {
          this.userName = name;
          this.userEmail = email;
          this.nameController.setText(name);
          this.emailController.setText(email);
          // A stored path is never empty; anything but a path leaves the current avatar.
          if (typeof avatar === 'string' && avatar !== '') this.avatarUrl = storageUrl(avatar);
        });
      }
    } catch (error) {
      debugLog(`❌ Profile: ${String(error)}`);
      showSnackbar('Error', 'Failed to load profile');
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  async updateProfile(): Promise<void> {
    // Not trimmed: a name of spaces is the backend's to judge.
    if (this.nameController.text.length === 0) {
      showSnackbar('Error', 'Name cannot be empty');
      return;
    }
    // Going back after success leaves the screen the save was tapped on, and only while it is still in front.
    const savedFrom = navigator.currentRoute()?.key;
    runInAction(() => {
      this.isLoading = true;
    });
    const name = this.nameController.text;
    const password = this.passwordController.text;
    const body: UpdateProfileBody = { name };
    if (password !== '') body.password = password;
    try {
      await this.apiService.post(apiPath('updateProfile'), body);
      runInAction(() => {
        // The name that was sent, even if the field changed while the request ran.
        this.userName = name;
        this.passwordController.clear();
      });
      showSnackbar('Success', 'Profile updated');
      if (savedFrom) navigator.backFrom(savedFrom);
    } catch {
      showSnackbar('Error', 'Update failed');
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  async pickAvatar(): Promise<void> {
    let picked: LocalImageFile;
    try {
      const outcome = await imagePicker().pickImage('gallery', AVATAR_PICK_OPTIONS);
      if (outcome.kind === 'cancelled') return;
      // Refused access, or a picker that cannot open or read the photo, means no new avatar:
      // said in the upload's own words.
      if (outcome.kind === 'denied') throw new Error('access to the photos was refused');
      picked = outcome.file;
    } catch (error) {
      debugLog(`❌ Avatar picker: ${String(error)}`);
      showSnackbar('Error', 'Failed to upload avatar');
      return;
    }
    runInAction(() => {
      this.avatarFile = picked;
    });
    await this.uploadAvatar();
  }

  async uploadAvatar(): Promise<void> {
    const file = this.avatarFile;
    if (!file) return;
    try {
      // Always "avatar.jpg", hence image/jpeg, whatever the gallery holds; the backend checks the bytes.
      const body = new MultipartBody().addFile('avatar', file.path, AVATAR_FILE_NAME);
      const response = await this.apiService.post(apiPath('uploadAvatar'), body);
      if (!isJsonObject(response)) throw new Error('the upload answer is not a JSON object');
      const path = response.path;
      if (path === undefined || path === null) return;
      if (typeof path !== 'string') throw new Error('the stored path is not text');
      runInAction(() => {
        this.avatarUrl = storageUrl(path);
      });
      showSnackbar('Success', 'Avatar updated');
    } catch (error) {
      debugLog(`❌ Avatar upload: ${String(error)}`);
      showSnackbar('Error', 'Failed to upload avatar');
    }
  }
}
