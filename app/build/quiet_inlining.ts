import type { Rolldown } from 'vite';

const SINGLE_FILE_PLUGIN = 'vite:singlefile';
const NOT_INLINED = /^NOTE: asset not inlined: (\S+)$/;

/**
 * The single-file plugin narrates every file it inlines or leaves out. The
 * files under `leftOut` (the phone shells' script) are left out by design, so
 * a normal build says nothing of them; any other script left out would cost
 * the page a fetch after its document, so that one becomes a warning.
 */
export function quietInlining(leftOut: string): NonNullable<Rolldown.InputOptions['onLog']> {
  return (level, log, handle) => {
    if (log.plugin !== SINGLE_FILE_PLUGIN || level !== 'info') {
      handle(level, log);
      return;
    }
    const notInlined = NOT_INLINED.exec(log.message.trim())?.[1];
    if (notInlined !== undefined && !notInlined.startsWith(leftOut)) {
      handle('warn', { ...log, message: `${notInlined} is not inlined into index.html: the page would fetch it after its document` });
    }
  };
}
