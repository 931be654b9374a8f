/** The one piece of React Native that the API client reads, as it stands outside a phone. */
export const Platform: { OS: string } = { OS: 'node' };
