// The first page of a start is a lazy chunk like every page, so without help the browser asks for it only once the
// entry has run. Links in index.html to that page's chunks and stylesheets let it fetch them alongside the entry.
import type { Plugin } from 'vite';

interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

type Bundle = Record<string, ChunkInfo | { type: 'asset'; fileName: string }>;

/** The files `page` needs that the entry does not already bring: its chunk and static imports, then their styles. */
export function pageFiles(bundle: Bundle, page: RegExp): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((item): item is ChunkInfo => item.type === 'chunk');
  const entry = chunks.find((chunk) => chunk.isEntry);
  const target = chunks.find((chunk) => chunk.facadeModuleId !== null && page.test(chunk.facadeModuleId));
  if (!entry || !target) return { scripts: [], styles: [] };
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const reach = (from: ChunkInfo, seen: Set<string>) => {
    if (seen.has(from.fileName)) return;
    seen.add(from.fileName);
    for (const name of from.imports) {
      const next = byName.get(name);
      if (next) reach(next, seen);
    }
  };
  const loaded = new Set<string>();
  reach(entry, loaded);
  const needed = new Set<string>();
  reach(target, needed);
  const scripts = [...needed].filter((name) => !loaded.has(name));
  const loadedStyles = new Set([...loaded].flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]));
  const styles = [...new Set(scripts.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]))].filter(
    (name) => !loadedStyles.has(name),
  );
  return { scripts, styles };
}

export function preloadEntryPage(page: RegExp): Plugin {
  return {
    name: 'tavimo-preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const { scripts, styles } = pageFiles(ctx.bundle as unknown as Bundle, page);
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          // Preloaded, not applied: the page's own import applies them, in the order the page expects.
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `./${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
