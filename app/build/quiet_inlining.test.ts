import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { quietInlining } from './quiet_inlining';

type Level = 'info' | 'warn' | 'debug';

/** What reaches the build's output for one log, as [level, message] pairs. */
function passed(level: Level, log: Rolldown.RolldownLog): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  quietInlining('assets/shell/')(level, log, (l, logged) => out.push([l, typeof logged === 'string' ? logged : logged.message]));
  return out;
}

const fromSingleFile = (message: string) => ({ plugin: 'vite:singlefile', code: 'PLUGIN_LOG', message });

describe('the single-file plugin’s narration', () => {
  it.each([
    ['a phone shell script it leaves out', 'info', fromSingleFile('NOTE: asset not inlined: assets/shell/shell.js'), []],
    ['a script it inlines', 'info', fromSingleFile('Inlining: assets/index-eKR7h-py.js'), []],
    ['its blank separator line', 'info', fromSingleFile('\n'), []],
    [
      'a page script it leaves out',
      'info',
      fromSingleFile('NOTE: asset not inlined: assets/index-late-Ab12Cd34.js'),
      [['warn', 'assets/index-late-Ab12Cd34.js is not inlined into index.html: the page would fetch it after its document']],
    ],
    ['its own warning', 'warn', fromSingleFile('Could not inline'), [['warn', 'Could not inline']]],
    ['another plugin’s note', 'info', { plugin: 'vite-plugin-pwa', message: 'precache 9 entries' }, [['info', 'precache 9 entries']]],
  ] as const)('on %s: %j', (_case, level, log, expected) => {
    expect(passed(level, log)).toEqual(expected);
  });
});
