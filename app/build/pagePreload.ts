// A page other than home loads as its own chunk, which the app asks for only once the entry file has downloaded and
// run. index.html's inline script starts the files of the page its address names at once, beside the entry file: the
// build writes there, per route, the page's chunk, the chunks it imports and their stylesheets.
import path from 'node:path';
import type { Plugin } from 'vite';
import { routes } from '../src/pageNames.ts';

/** The string literal of index.html's inline script that stands for the table of each page's files. */
export const PAGE_FILES_SLOT = '"%PAGE_FILES%"';

/** What the build says of one emitted chunk, as far as the table needs it. */
export interface ChunkFacts {
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  css: string[];
}

export interface PageFiles {
  js: string[];
  css: string[];
}

/**
 * Per route of the app whose page has a chunk of its own: that chunk and the chunks it imports, each once, without the
 * entry files (in the page already), and their stylesheets. A route's page is `src/<route>.vue`.
 */
export function pageFilesOf(chunks: readonly ChunkFacts[], srcDir: string): Record<string, PageFiles> {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const byModule = new Map(chunks.filter((chunk) => chunk.facadeModuleId).map((chunk) => [chunk.facadeModuleId!, chunk]));
  const table: Record<string, PageFiles> = {};
  for (const route of Object.values(routes)) {
    const page = byModule.get(path.join(srcDir, `${route}.vue`));
    if (!page || page.isEntry) continue;
    const js: string[] = [];
    const css: string[] = [];
    const visit = (chunk: ChunkFacts) => {
      if (chunk.isEntry || js.includes(chunk.fileName)) return;
      js.push(chunk.fileName);
      for (const sheet of chunk.css) if (!css.includes(sheet)) css.push(sheet);
      for (const file of chunk.imports) {
        const imported = byFile.get(file);
        if (imported) visit(imported);
      }
    };
    visit(page);
    table[route] = { js, css };
  }
  return table;
}

/** `html` with the table in the slot: a script object literal, with no "<" that could end the script element. */
export function fillPageFiles(html: string, table: Record<string, PageFiles>): string {
  if (!html.includes(PAGE_FILES_SLOT)) throw new Error(`index.html has no ${PAGE_FILES_SLOT} to fill`);
  return html.replace(PAGE_FILES_SLOT, () => JSON.stringify(table).replace(/</g, '\\u003c'));
}

export function pagePreload(): Plugin {
  let srcDir = '';
  return {
    name: 'tavimo-page-preload',
    configResolved(config) {
      srcDir = path.join(config.root, 'src');
    },
    transformIndexHtml: {
      // After the bundle is written, whose chunks the table names; the dev server has none and preloads nothing.
      order: 'post',
      handler(html, ctx) {
        const chunks: ChunkFacts[] = Object.values(ctx.bundle ?? {}).flatMap((output) =>
          output.type === 'chunk'
            ? [
                {
                  fileName: output.fileName,
                  facadeModuleId: output.facadeModuleId,
                  isEntry: output.isEntry,
                  imports: output.imports,
                  css: [...(output.viteMetadata?.importedCss ?? [])],
                },
              ]
            : [],
        );
        return fillPageFiles(html, pageFilesOf(chunks, srcDir));
      },
    },
  };
}
