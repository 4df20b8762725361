// Vant's icon stylesheet carries its font as 34 KB of base64 (and a fallback on an outside host). Here the font becomes a
// file of its own beside the bundle: the stylesheet that every page loads shrinks, and the font is fetched only when an
// icon is drawn and is kept by the browser like any hashed file.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/;
const FONT_SOURCES = /src:\s*url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)[^;}]*/;

/** The stylesheet with its embedded font replaced by `url(fontUrl)`, and the font; null when it embeds none. */
export function extractIconFont(css: string, fontUrl: (font: Buffer) => string): { css: string; font: Buffer } | null {
  const found = FONT_SOURCES.exec(css);
  if (!found) return null;
  const font = Buffer.from(found[1], 'base64');
  return { css: css.replace(found[0], `src:url(${JSON.stringify(fontUrl(font))}) format("woff2")`), font };
}

export function iconFontFile(): Plugin {
  let fontsDir = '';
  return {
    name: 'tavimo-icon-font-file',
    apply: 'build',
    // Before Vite's own CSS step, which then bundles the file the stylesheet now points at.
    enforce: 'pre',
    configResolved(config) {
      fontsDir = path.join(config.cacheDir, 'fonts');
    },
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null;
      let file = '';
      const extracted = extractIconFont(code, (font) => {
        // One folder per font content, so a Vant upgrade never reads a stale file.
        file = path.join(fontsDir, createHash('sha256').update(font).digest('hex').slice(0, 16), 'vant-icon.woff2');
        return path.relative(path.dirname(id), file).split(path.sep).join('/');
      });
      if (!extracted) return null;
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, extracted.font);
      return { code: extracted.css, map: null };
    },
  };
}
