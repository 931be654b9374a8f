import { makeAutoObservable } from 'mobx';

export type SnackPosition = 'top' | 'bottom';

export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

export interface SnackbarOptions {
  position?: SnackPosition;
  durationMs?: number;
  backgroundColor?: string;
  textColor?: string;
  /** A button on the snackbar; pressing it also dismisses the snackbar. */
  action?: SnackbarAction;
}

export interface Snack {
  id: number;
  title: string;
  message: string;
  position: SnackPosition;
  durationMs: number;
  backgroundColor?: string;
  textColor?: string;
  action?: SnackbarAction;
}

/** One queue: snackbars show one at a time, in the order they were asked for. */
export class SnackbarQueue {
  queue: Snack[] = [];
  private nextId = 1;

  constructor() {
    makeAutoObservable(this);
  }

  get current(): Snack | undefined {
    return this.queue[0];
  }

  show(title: string, message: string, options: SnackbarOptions = {}): Snack {
    const snack: Snack = {
      id: this.nextId++,
      title,
      message,
      position: options.position ?? 'top',
      durationMs: options.durationMs ?? 3000,
      backgroundColor: options.backgroundColor,
      textColor: options.textColor,
      action: options.action,
    };
    this.queue.push(snack);
    return snack;
  }

  /** Called by the host when a snackbar's time is up (or it is swiped away). */
  dismiss(id: number): void {
    this.queue = this.queue.filter((s) => s.id !== id);
  }

  clear(): void {
    this.queue = [];
  }
}

export const snackbars = new SnackbarQueue();

export function showSnackbar(title: string, message: string, options?: SnackbarOptions): Snack {
  return snackbars.show(title, message, options);
}
