import { build, type Plugin, type Rolldown } from 'vite';

/**
 * Puts the code of `entry` into index.html as a classic script just before
 * the page's own script, so that it runs as soon as the document is parsed
 * up to it, while the page's script has yet to be compiled. The entry is
 * bundled on its own, so it shares no chunk with the page's script.
 */
export function earlyScript(entry: string): Plugin {
  let root = process.cwd();
  return {
    name: 'quorvel:early-script',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const code = await bundleAlone(root, entry);
        const pageScript = html.indexOf('<script');
        if (pageScript < 0) throw new Error('index.html has no script to put the early script before');
        return `${html.slice(0, pageScript)}<script>${code}</script>\n    ${html.slice(pageScript)}`;
      },
    },
  };
}

async function bundleAlone(root: string, entry: string): Promise<string> {
  const result = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: { entry, formats: ['iife'], name: 'earlyStart' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((output) => output.output).filter((item) => item.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`the early script ${entry} bundled into ${chunks.length} chunks, not one`);
  const code = chunks[0]!.code.trim();
  // A closing tag inside would end the inline script early.
  if (/<\/script/i.test(code)) throw new Error(`the early script ${entry} holds "</script"`);
  return code;
}
