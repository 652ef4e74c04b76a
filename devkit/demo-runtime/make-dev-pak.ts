import nodePath from 'node:path';
import { DEV_PAK, makeDevPak } from './dev-pak.ts';

// npm run dev:runtime — (re)builds the development build's runtime package
const { version, bytes } = await makeDevPak();
console.log(
  `demo runtime ${version} packed into ${nodePath.relative(process.cwd(), DEV_PAK)} (${bytes} bytes)`,
);
