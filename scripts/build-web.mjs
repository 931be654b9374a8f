// npm run build:web: exports the web build to mobile/dist (EXPO_PUBLIC_API_ORIGIN from the environment).
import { buildWeb } from './lib.mjs';

buildWeb();
