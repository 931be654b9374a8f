/**
 * The phone's credential store does not exist in Node; the check keeps its
 * token in the app's in-memory store instead, so this one is never asked.
 */
export type SecureStoreOptions = Record<string, unknown>;
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 0;

async function absent(..._args: unknown[]): Promise<never> {
  throw new Error('there is no phone credential store here');
}

export const getItemAsync = absent;
export const setItemAsync = absent;
export const deleteItemAsync = absent;
