/** Phones: an app is not left by reloading a page, so there is nothing to ask. */
export function armLeavePrompt(_armed: boolean): void {}
