import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const APP = path.resolve(import.meta.dirname, '..');
const CORE_CONFIG = path.join(APP, 'tsconfig.core.json');
// Scratch modules sit beside a controller and import it, as a careless edit
// of the controller would; they exist only in memory.
const SCRATCH_DIR = path.join(APP, 'src/pages/ask_question');

function coreOptions(): { options: ts.CompilerOptions; fileNames: string[] } {
  const read = ts.readConfigFile(CORE_CONFIG, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, APP, undefined, CORE_CONFIG);
  if (parsed.errors.length > 0) throw new Error(parsed.errors.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')).join('\n'));
  return { options: parsed.options, fileNames: parsed.fileNames };
}

/** The core program as tsconfig.core.json makes it, plus the given scratch modules. */
function coreProgram(scratch: Readonly<Record<string, string>> = {}): ts.Program {
  const { options, fileNames } = coreOptions();
  const files = new Map(Object.entries(scratch).map(([name, text]) => [path.join(SCRATCH_DIR, `${name}.ts`), text]));
  const host = ts.createCompilerHost(options);
  const { getSourceFile, fileExists, readFile } = host;
  host.fileExists = (name) => files.has(name) || fileExists.call(host, name);
  host.readFile = (name) => files.get(name) ?? readFile.call(host, name);
  host.getSourceFile = (name, language, ...rest) => {
    const text = files.get(name);
    return text === undefined ? getSourceFile.call(host, name, language, ...rest) : ts.createSourceFile(name, text, language);
  };
  return ts.createProgram({ rootNames: [...fileNames, ...files.keys()], options, host });
}

function errorsIn(program: ts.Program, name: string): string[] {
  const file = program.getSourceFile(path.join(SCRATCH_DIR, `${name}.ts`));
  if (!file) throw new Error(`scratch module ${name} is not in the program`);
  return ts.getPreEmitDiagnostics(program, file).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
}

const loadsDomLibrary = (program: ts.Program) =>
  program.getSourceFiles().some((file) => path.basename(file.fileName) === 'lib.dom.d.ts');

const CONTROLLER_IMPORT = "import { _AskQuestionState } from './ask_question_state';\nexport const made = _AskQuestionState;\n";

const STRAY_USES: Record<string, string> = {
  stray_document: 'export const title = document.title;',
  stray_window_fetch: "export const reply = window.fetch('/api/nextquestion');",
  stray_global_indexed_db: 'export const db = globalThis.indexedDB;',
  stray_global_process: 'export const env = globalThis.process;',
  stray_local_storage: "export const phone = localStorage.getItem('user_phone');",
  stray_navigator: 'export const share = navigator.share;',
  stray_console: "console.log('loaded');",
};

describe('the browser-free core', () => {
  it('type-checks cleanly without the DOM library or Node’s types', () => {
    const program = coreProgram();
    const names = program.getSourceFiles().map((file) => file.fileName);
    expect(ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '))).toEqual([]);
    expect(loadsDomLibrary(program)).toBe(false);
    expect(names.filter((name) => name.includes('@types/node'))).toEqual([]);
    // The check would be hollow if it left out the layers it is there for.
    for (const covered of ['src/data/quiz_data.ts', 'src/model/question.ts', 'src/pages/register/register_user_state.ts', 'src/pages/ask_question/sharing.ts']) {
      expect(names).toContain(path.join(APP, covered));
    }
  });

  it('fails on any browser or Node global a controller reaches for', () => {
    const program = coreProgram(Object.fromEntries(Object.entries(STRAY_USES).map(([name, use]) => [name, CONTROLLER_IMPORT + use])));
    for (const name of Object.keys(STRAY_USES)) {
      expect(errorsIn(program, name), name).not.toEqual([]);
    }
  });

  it('still offers the text encoders and form encoding every runtime has', () => {
    const program = coreProgram({
      portable: `${CONTROLLER_IMPORT}
        const bytes: Uint8Array = new TextEncoder().encode('0771222333');
        export const text: string = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        export const form: string = new URLSearchParams([['user_phone', text]]).toString();`,
    });
    expect(errorsIn(program, 'portable')).toEqual([]);
  });

  it('sees the DOM library come in through a screen-side import, so the first check would catch one', () => {
    const program = coreProgram({ screen_import: "import type { UiPlace } from '../../toolkit/ui_place';\nexport type Place = UiPlace;" });
    expect(loadsDomLibrary(program)).toBe(true);
  });
});
