import { makeAutoObservable } from 'mobx';

/** The editable text behind one text field, shared by a controller and its screens. */
export class TextFieldState {
  text: string;
  /** The user has changed the text: it is no longer the one the field was filled in with. */
  edited = false;
  disposed = false;

  constructor(initial = '') {
    this.text = initial;
    makeAutoObservable(this);
  }

  setText(text: string): void {
    this.text = text;
  }

  /** A change the user made in the field. */
  edit(text: string): void {
    this.text = text;
    this.edited = true;
  }

  clear(): void {
    this.text = '';
  }

  dispose(): void {
    this.disposed = true;
  }
}
