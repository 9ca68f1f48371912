import { createHash } from 'node:crypto';
import type { Plugin, Rolldown } from 'vite';

// The page's own script, as the inlining left it in index.html.
const PAGE_SCRIPT = /<script type="module"[^>]*>([\s\S]*?)<\/script>/;

/**
 * Writes `fileName`, the document the offline shell's worker answers a start
 * with: index.html as built, but with the page's script as a file of its own
 * beside it instead of inline. A first load over the network stays a single
 * file; on a start from the worker's cache Chromium compiles the script off
 * the main thread, which an inline script never is, so the first page is
 * built that much sooner. The script's text is the inline one byte for
 * byte, so both documents run the same code; it resolves its addresses
 * against the document, so it runs from either place.
 */
export function workerDocument(fileName: string): Plugin {
  return {
    name: 'quorvel:worker-document',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const index = bundle['index.html'] as Rolldown.OutputAsset | undefined;
        if (!index) throw new Error('the build wrote no index.html to make the worker document from');
        const html = String(index.source);
        const page = PAGE_SCRIPT.exec(html);
        if (!page?.[1]) throw new Error('index.html holds no inline page script');
        const code = page[1];
        const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
        const scriptName = `assets/page-${hash}.js`;
        this.emitFile({ type: 'asset', fileName: scriptName, source: code });
        const document = html.replace(PAGE_SCRIPT, () => `<script type="module" src="./${scriptName}"></script>`);
        this.emitFile({ type: 'asset', fileName, source: document });
      },
    },
  };
}
