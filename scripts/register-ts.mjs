// Lets Node run the TypeScript sources directly: esbuild strips the types of each .ts file as it loads.
import { register } from 'node:module';

register('./ts-hooks.mjs', import.meta.url);
