let armed = false;

function askFirst(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Browsers that predate preventDefault here ask when a return value is set.
  event.returnValue = true;
}

/** While armed, a reload or closing the tab asks the browser's "leave this page?" first. */
export function armLeavePrompt(next: boolean): void {
  if (next === armed || typeof window === 'undefined') return;
  armed = next;
  if (next) window.addEventListener('beforeunload', askFirst);
  else window.removeEventListener('beforeunload', askFirst);
}
