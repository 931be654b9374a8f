// npm run build:web: exports the web build to mobile/dist (EXPO_PUBLIC_API_ORIGIN from the environment),
// with the compressed copies of its files.
import { buildWeb } from './lib.mjs';

await buildWeb();
