import { makeAutoObservable } from 'mobx';
import type { ReactElement } from 'react';

import { focusedElement, restoreFocus } from '../a11y/a11y';

export interface OpenDialog {
  id: number;
  render: (close: () => void) => ReactElement;
  resolve: () => void;
  /** What had the keyboard focus before the dialog opened (browsers), to get it back. */
  opener: ReturnType<typeof focusedElement>;
  /** Stays open when the screen beneath it closes itself (the navigator's back goes to the screen). */
  outlivesScreens: boolean;
}

export interface DialogOptions {
  /** Not closed by the navigator's back: a screen closing itself beneath it closes the screen. */
  outlivesScreens?: boolean;
}

/** Modal dialogs and sheets, drawn by the dialog host above every route. */
export class DialogStack {
  stack: OpenDialog[] = [];
  private nextId = 1;

  constructor() {
    makeAutoObservable(this);
  }

  get top(): OpenDialog | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Shows a dialog; resolves once it has closed, however that happened. */
  show(render: (close: () => void) => ReactElement, options: DialogOptions = {}): Promise<void> {
    return new Promise((resolve) => {
      const outlivesScreens = options.outlivesScreens ?? false;
      this.stack.push({ id: this.nextId++, render, resolve, opener: focusedElement(), outlivesScreens });
    });
  }

  close(id: number): void {
    const dialog = this.stack.find((d) => d.id === id);
    if (!dialog) return;
    this.stack = this.stack.filter((d) => d !== dialog);
    restoreFocus(dialog.opener);
    dialog.resolve();
  }

  /** Closes the topmost dialog; false when none is open. */
  closeTop(): boolean {
    const top = this.top;
    if (!top) return false;
    this.close(top.id);
    return true;
  }

  /** The navigator's back: closes the topmost dialog unless it outlives the screens; false when none was closed. */
  closeTopForNavigator(): boolean {
    return this.top?.outlivesScreens ? false : this.closeTop();
  }

  /** Closes every dialog, the topmost first (the screens beneath them are being replaced). */
  closeAll(): void {
    while (this.closeTop());
  }
}

export const dialogs = new DialogStack();
