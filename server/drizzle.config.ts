// drizzle-kit reads the schema and writes SQL migrations; run `npx drizzle-kit generate` in server/.
import { defineConfig } from 'drizzle-kit';

export default defineConfig({
  dialect: 'postgresql',
  schema: './src/db/schema/index.ts',
  out: './src/db/migrations',
});
