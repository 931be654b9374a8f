/** The contractor's initial: "U" without a name, else the first character upper-cased. */
export function initialOf(userName: string): string {
  const first = Array.from(userName)[0];
  return first === undefined ? 'U' : first.toUpperCase();
}
