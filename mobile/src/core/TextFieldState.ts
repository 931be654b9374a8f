import { makeAutoObservable } from 'mobx';

/** The editable text behind one text field, shared by a controller and its screens. */
export class TextFieldState {
  text: string;
  disposed = false;

  constructor(initial = '') {
    this.text = initial;
    makeAutoObservable(this);
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }

  dispose(): void {
    this.disposed = true;
  }
}
