// Where the server's own files are. Read from this file's place, which is one folder below the server's root both in
// src/ and in the compiled dist/main.js, so the same paths hold when run from sources and when compiled.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
