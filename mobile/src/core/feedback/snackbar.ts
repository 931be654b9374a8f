import { makeAutoObservable, observable } from 'mobx';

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

/** The fixed parts at the bottom of a screen, in heights above its bottom edge. */
export interface BottomParts {
  /** Under the body: the bottom bar, or the safe area's strip. */
  base: number;
  /** Above that, at the body's bottom edge: a submit bar, a floating button. */
  actions: number;
  /** Whether the body, and its actions with it, rise above a phone's keyboard when it is up. */
  risesWithKeyboard: boolean;
}

/**
 * Where bottom snackbars sit: above the shown screen's fixed bottom parts (its bottom bar, a
 * bottom action such as the units' submit bar, a floating button) and above a phone's
 * keyboard. Each screen reports its parts, by its route's key; the route host says which
 * screen is shown.
 */
export class SnackbarClearance {
  private readonly byScreen = observable.map<string, BottomParts>({}, { deep: false });
  shown: string | null = null;

  constructor() {
    makeAutoObservable(this);
  }

  /** The shown screen's parts, if it has said. */
  get parts(): BottomParts | undefined {
    return this.shown === null ? undefined : this.byScreen.get(this.shown);
  }

  /** The height a bottom snackbar keeps clear, with a phone's keyboard that high over the screen's bottom. */
  heightWith(keyboard: number): number {
    const parts = this.parts ?? { base: 0, actions: 0, risesWithKeyboard: false };
    if (parts.risesWithKeyboard) return Math.max(parts.base, keyboard) + parts.actions;
    return Math.max(parts.base + parts.actions, keyboard);
  }

  set(screen: string, parts: BottomParts): void {
    const known = this.byScreen.get(screen);
    if (
      known?.base === parts.base &&
      known.actions === parts.actions &&
      known.risesWithKeyboard === parts.risesWithKeyboard
    ) {
      return;
    }
    this.byScreen.set(screen, parts);
  }

  release(screen: string): void {
    this.byScreen.delete(screen);
  }

  /** The screen now shown, on top of the stack. */
  show(screen: string): void {
    this.shown = screen;
  }
}

export const snackbarClearance = new SnackbarClearance();
